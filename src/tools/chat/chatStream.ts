import { createParser } from 'eventsource-parser';

/** One event of the chat stream: its name and its data, parsed from JSON. */
export interface ChatStreamEvent {
  name: string;
  data: unknown;
}

/**
 * Reads the chat stream's body piece by piece: the bytes are decoded as UTF-8 across piece boundaries (a character
 * cut in two waits for its second half) and split into events at each empty line; an event cut by a piece boundary
 * waits in the parser for the rest. Each complete event goes to `onEvent` in order; a data line that is not JSON
 * is logged and skipped. Resolves when the body ends; rejects when reading fails (a broken stream, an abort).
 */
export async function readChatStream(
  body: ReadableStream<Uint8Array>,
  onEvent: (event: ChatStreamEvent) => void,
): Promise<void> {
  const decoder = new TextDecoder('utf-8');
  const parser = createParser({
    onEvent(message) {
      const name = (message.event ?? '').trim();
      let data: unknown;
      try {
        data = JSON.parse(message.data);
      } catch {
        console.error('聊天流的数据不是 JSON，已跳过', name, message.data.slice(0, 200));
        return;
      }
      onEvent({ name, data });
    },
  });
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      parser.feed(decoder.decode(value, { stream: true }));
    }
    parser.feed(decoder.decode());
  } finally {
    reader.releaseLock();
  }
}
