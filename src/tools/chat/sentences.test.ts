/*
 * Drives the splitter and the queue by hand, with no chat or audio behind them. Each splitter case
 * lists the pieces of an answer and the sentences they must give. For the queue, the test's own
 * speak function keeps its promise open until the test resolves it, so the order of speaking can
 * be checked step by step, even past a failure.
 */
import { describe, expect, it, vi } from 'vitest';
import { SentenceSplitter, SpeechQueue } from './sentences';

function split(pieces: string[]): string[] {
  const splitter = new SentenceSplitter();
  const out: string[] = [];
  for (const piece of pieces) {
    const sentence = splitter.push(piece);
    if (sentence) out.push(sentence);
  }
  // A sentence without a closing mark comes out only here, as 好 does in the line-break case.
  const rest = splitter.finish();
  if (rest) out.push(rest);
  return out;
}

describe('the sentence splitter', () => {
  it.each([
    [
      'full-width stop and question mark',
      ['你好', '呀。今天', '过得怎么样？'],
      ['你好呀。', '今天过得怎么样？'],
    ],
    ['a full-width comma and exclamation', ['别担心，', '我在！'], ['别担心，', '我在！']],
    ['a semicolon and a line break', ['先休息；', '再说\n', '好'], ['先休息；', '再说', '好']],
    ['ASCII marks', ['Hi, I', "'m here. Ok"], ['Hi,', "I'm here.", 'Ok']],
    // one sentence per piece: the second mark of a piece waits for the next piece, or the end of the answer
    ['two marks in one piece', ['一。二。', '三'], ['一。', '二。', '三']],
    ['two marks in the last piece', ['一', '。二。三'], ['一。', '二。三']],
    ['blank parts are dropped', ['  ', ' \n', ' '], []],
  ])('%s', (_case, pieces, sentences) => {
    expect(split(pieces)).toEqual(sentences);
  });
});

describe('the speech queue', () => {
  it('speaks one sentence at a time in order, skips one that fails and goes on', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const spoken: string[] = [];
    const pending: Array<() => void> = [];
    const queue = new SpeechQueue(async (sentence) => {
      spoken.push(sentence);
      // Throws before a resolver is stored, so the second shift below releases 二。.
      if (sentence === '坏。') throw new Error('socket error');
      await new Promise<void>((resolve) => pending.push(resolve));
    });
    queue.add('一。');
    queue.add('坏。');
    queue.add('二。');
    // The first add reaches speak synchronously; the later two find speaking true and only queue.
    expect(spoken).toEqual(['一。']);
    expect(queue.speaking).toBe(true);
    pending.shift()?.();
    await vi.waitFor(() => expect(spoken).toEqual(['一。', '坏。', '二。']));
    pending.shift()?.();
    await vi.waitFor(() => expect(queue.speaking).toBe(false));
    expect(queue.sentences).toEqual([]);
  });
});
