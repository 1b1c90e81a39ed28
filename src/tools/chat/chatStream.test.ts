/*
 * Runs the reader over bodies cut at chosen byte offsets, or pushed and broken by the test, and
 * compares the events it hands on. Where the cuts fall must not change the result; malformed,
 * unfinished and interrupted input each have their own outcome.
 */
import { describe, expect, it, vi } from 'vitest';
import { readChatStream, type ChatStreamEvent } from './chatStream';
import { bodyOf, cutAt, pushedBody, sse } from './chatTestStreams';

async function eventsOf(pieces: Uint8Array[]): Promise<ChatStreamEvent[]> {
  const events: ChatStreamEvent[] = [];
  await readChatStream(bodyOf(pieces), (event) => events.push(event));
  return events;
}

/**
 * In UTF-8 the Chinese characters take 3 bytes and the emoji 4, so the cuts below also land inside
 * characters.
 */
const answer =
  sse('reply', { text: '你好呀，' }) +
  sse('reply', { text: '我是小岚😊' }) +
  sse('suggestions', { conversation_id: 'c1', items: ['好'], action: 'breath' });
const whole = [
  { name: 'reply', data: { text: '你好呀，' } },
  { name: 'reply', data: { text: '我是小岚😊' } },
  { name: 'suggestions', data: { conversation_id: 'c1', items: ['好'], action: 'breath' } },
];

describe('the chat stream reader', () => {
  it('gives every event whole and in order wherever the pieces cut it, multi-byte characters included', async () => {
    // Offsets count bytes, not string length, and stop at `length - 1` so that both pieces hold
    // something.
    const length = new TextEncoder().encode(answer).length;
    // one cut at every byte: inside names, data, the empty line, and inside each character of 3 and 4 bytes
    for (let at = 1; at < length; at++) expect(await eventsOf(cutAt(answer, [at]))).toEqual(whole);
    // and a piece per byte
    const everyByte = Array.from({ length: length - 1 }, (_, i) => i + 1);
    expect(await eventsOf(cutAt(answer, everyByte))).toEqual(whole);
  });

  it('skips a data line that is not JSON, keeps "error" events for the caller, and drops an unfinished last event', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The padded event passes because the name is trimmed and JSON ignores outer spaces; the last
    // one lacks the empty line that would complete it.
    const text =
      'event: reply\ndata: {not json\n\n' +
      sse('error', { message: 'x' }) +
      'event:  reply \ndata:  {"text":"a"} \n\n' +
      'event: reply\ndata: {"text":"cut off"}';
    expect(await eventsOf(cutAt(text, []))).toEqual([
      { name: 'error', data: { message: 'x' } },
      { name: 'reply', data: { text: 'a' } },
    ]);
    expect(error).toHaveBeenCalledOnce();
  });

  it('hands on what arrived before the stream broke, then rejects', async () => {
    const body = pushedBody();
    const events: ChatStreamEvent[] = [];
    // Reading starts before the push, so a waiting read takes the piece directly; a piece still
    // queued would be discarded when the stream errors.
    const reading = readChatStream(body.body, (event) => events.push(event));
    body.push(sse('reply', { text: '一半' }) + 'event: reply\ndata: {"te');
    body.fail();
    await expect(reading).rejects.toThrow('network error');
    expect(events).toEqual([{ name: 'reply', data: { text: '一半' } }]);
  });
});
