/*
 * Checks the chat stream from three sides: the events of an answer, the computed delays between
 * them, and their arrival over a real connection. Most tests inject a request and parse the
 * finished body into events, which shows content and order but no timing. Timing is covered by
 * calling eventDelays directly and by one test that listens on a port and reads the response as it
 * comes. Each test starts with a new Chinese-speaking user, so conversations do not carry over
 * between tests.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { addUser, DATA_TEST_START, type TestUser } from '../testing/dataFixtures';
import { testService, useTestService } from '../testing/service';
import { eventDelays, FIRST_PIECE_MAX_MS } from './chat';

const service = useTestService({ start: DATA_TEST_START, analysisDelayMs: 5000 });
let user: TestUser;

beforeEach(async () => {
  user = await addUser(service.app, 'zh-CN');
});

interface Event {
  name: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read member by member
  data: any;
}

/** The events of a stream, as the chat screen splits them: at empty lines, "event:" before "data:". */
function events(text: string): Event[] {
  // Each event ends with an empty line, so the split leaves an empty last block, which the filter
  // drops.
  return text
    .split('\n\n')
    .filter((block) => block.trim() !== '')
    .map((block) => {
      // One data line per event is enough because JSON.stringify escapes line breaks inside the
      // text. For "event: reply", slice(6) leaves " reply" and trim removes the space.
      const lines = block.split('\n');
      const name = lines
        .find((l) => l.startsWith('event:'))!
        .slice(6)
        .trim();
      const data = JSON.parse(
        lines
          .find((l) => l.startsWith('data:'))!
          .slice(5)
          .trim(),
      );
      return { name, data };
    });
}

/**
 * inject resolves once the whole response is there, so the events come back as a complete list. A
 * refused request has a JSON body instead of a stream and yields no events.
 */
async function chat(body: object, who = user) {
  const res = await service.app.inject({
    method: 'POST',
    url: `/api/v2/users/${who.user_code}/chat/stream`,
    headers: { authorization: who.headers.authorization },
    payload: body,
  });
  return { res, events: res.statusCode === 200 ? events(res.body) : [] };
}

describe('chat stream', () => {
  it('streams the reply in pieces, then suggestions with the new conversation', async () => {
    const { res, events: ev } = await chat({
      content: '今天是和你第一次聊天，和我打个招呼吧',
      conversation_id: '',
      new_conversation: true,
    });
    expect(res.headers['content-type']).toMatch(/^text\/event-stream/);
    const replies = ev.filter((e) => e.name === 'reply');
    expect(replies.length).toBeGreaterThan(1);
    // The pieces carry no separators of their own, so joining them gives back the reply text.
    expect(replies.map((e) => e.data.text).join('')).toMatch(/^你好呀，我是小岚/);
    const last = ev.at(-1)!;
    expect(last.name).toBe('suggestions');
    expect(last.data.conversation_id).toMatch(/^cv_/);
    expect(last.data.items).toHaveLength(3);
    // The route leaves the action key out when the answer has no card, hence undefined and not
    // null.
    expect(last.data.action).toBeUndefined();
  });

  it.each([
    ['最近压力好大，很焦虑', 'breath'],
    ['I cannot sleep at night', 'music'],
    ['放点音乐吧', 'music'],
    ['谢谢你', undefined],
  ])('answers "%s" with the card %s', async (content, action) => {
    const { events: ev } = await chat({ content, conversation_id: '', new_conversation: true });
    expect(ev.at(-1)!.data.action).toBe(action);
  });

  it('keeps a conversation across requests and starts anew for an unknown one', async () => {
    const first = await chat({ content: '你好', conversation_id: '', new_conversation: true });
    // The conversation id is sent only in the closing suggestions event, so it is read from the
    // last one.
    const id = first.events.at(-1)!.data.conversation_id;
    const second = await chat({ content: '谢谢', conversation_id: id, new_conversation: false });
    expect(second.events.at(-1)!.data.conversation_id).toBe(id);
    const stored = await service.app.inject({
      method: 'GET',
      url: `/api/v2/users/${user.user_code}/chat/conversations/${id}`,
      headers: user.headers,
    });
    // Each request stores the question before the answer, so two turns give two user and ai pairs
    // in order.
    expect(stored.json().data.messages.map((m: { role: string }) => m.role)).toEqual([
      'user',
      'ai',
      'user',
      'ai',
    ]);

    // Conversations are looked up together with the user's id, so another user's id counts as
    // unknown. The stream still succeeds: an error event comes first, then a full answer in a new
    // conversation. The English greeting follows from this user's language.
    const other = await addUser(service.app, 'en');
    const foreign = await chat({ content: 'hello', conversation_id: id, new_conversation: false }, other);
    expect(foreign.events[0]).toMatchObject({ name: 'error' });
    expect(foreign.events.at(-1)!.data.conversation_id).not.toBe(id);
    expect(
      foreign.events
        .filter((e) => e.name === 'reply')
        .map((e) => e.data.text)
        .join(''),
    ).toMatch(/^Hi, I'm Little Quill/);
  });

  it('answers a bad body with a JSON message and a bad token with 401', async () => {
    // Empty content breaks the schema's minimum length, so the request is refused before any
    // stream is opened.
    const bad = await chat({ content: '' });
    expect(bad.res.statusCode).toBe(400);
    expect(bad.res.json()).toMatchObject({ code: 400 });
    const res = await service.app.inject({
      method: 'POST',
      url: `/api/v2/users/${user.user_code}/chat/stream`,
      headers: { authorization: 'Bearer x' },
      payload: { content: 'hi' },
    });
    expect(res.statusCode).toBe(401);
    expect(res.json().message).toBeTruthy();
  });
});

describe('the pace of an answer', () => {
  // The first piece waits four paces: 4 * 45 = 180 ms, while 4 * 100 = 400 is capped at 300. Later
  // gaps run from two thirds to four thirds of the pace, so 30 to 60 ms at 45 and, rounded, 67 to
  // 133 ms at 100.
  it.each([
    [45, 180, 30, 60],
    [100, FIRST_PIECE_MAX_MS, 67, 133],
  ])(
    'at a pace of %s ms: the first piece after %s ms, the others every %s to %s ms',
    (pace, first, low, high) => {
      const names = ['error', 'reply', ...Array<string>(20).fill('reply'), 'suggestions'];
      const delays = eventDelays(names, pace);
      expect(delays[0]).toBe(0);
      expect(delays[1]).toBe(first);
      // Dropping the error, the first reply and the suggestions leaves the 20 later gaps. At a
      // pace of 45 the first of them is 58 ms: 2 * 7919 % 31 = 28, and 45 * (2/3 + 2/3 * 28/30) =
      // 58.
      const gaps = delays.slice(2, -1);
      expect(Math.min(...gaps)).toBeGreaterThanOrEqual(low);
      expect(Math.max(...gaps)).toBeLessThanOrEqual(high);
      // A constant gap would pass the two range checks; this one requires an uneven rhythm.
      expect(new Set(gaps).size).toBeGreaterThan(3);
      expect(delays.at(-1)).toBe(0);
    },
  );

  it('at a pace of 0 sends everything at once', () => {
    expect(eventDelays(['reply', 'reply', 'suggestions'], 0)).toEqual([0, 0, 0]);
  });

  it('paced, the pieces reach a reader one after another, and the answer is whole', async () => {
    // A pace of 30 puts the first piece after 120 ms and the others 20 to 40 ms apart, long enough
    // to show up as separate reads. A real port is needed because inject returns only the finished
    // body.
    const { app } = await testService({ start: DATA_TEST_START, chatPaceMs: 30 });
    const who = await addUser(app, 'zh-CN');
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const response = await fetch(`${address}/api/v2/users/${who.user_code}/chat/stream`, {
        method: 'POST',
        headers: { authorization: who.headers.authorization, 'content-type': 'application/json' },
        body: JSON.stringify({ content: '你好', conversation_id: '', new_conversation: true }),
      });
      const reader = response.body!.getReader();
      const decoder = new TextDecoder();
      const reads: string[] = [];
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        // With stream set, the decoder holds back a multi-byte character cut off at the end of a
        // read and completes it with the next one.
        reads.push(decoder.decode(value, { stream: true }));
      }
      // A read may end in the middle of an event, so parsing waits for the joined text.
      const all = events(reads.join(''));
      const pieces = all.filter((event) => event.name === 'reply').length;
      expect(pieces).toBeGreaterThan(2);
      expect(all.at(-1)!.name).toBe('suggestions');
      // the answer did not come as one block: its pieces arrived in separate reads
      expect(reads.filter((read) => read.includes('event: reply')).length).toBeGreaterThan(1);
    } finally {
      // This test started its own service and listener, so it closes them itself, also when an
      // expectation fails.
      await app.close();
    }
  });
});
