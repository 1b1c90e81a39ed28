/** The marks after which a sentence of a spoken answer ends. */
const SENTENCE_END = /[，。！？,.!?；;\n]/;

/**
 * Cuts the spoken answer into sentences as its pieces arrive: each piece is added to the pending text, and the
 * text up to and including the first mark in it is cut off (at most one sentence per piece); the rest waits for
 * the next piece or for `finish` at the end of the answer. Sentences come back trimmed; blank ones are dropped.
 */
export class SentenceSplitter {
  private pending = '';

  /** Adds a piece; the sentence it completes, or null. */
  push(piece: string): string | null {
    this.pending += piece;
    const mark = SENTENCE_END.exec(this.pending);
    if (!mark) return null;
    const cut = this.pending.slice(0, mark.index + 1).trim();
    this.pending = this.pending.slice(mark.index + 1);
    return cut === '' ? null : cut;
  }

  /** The answer is over: what is left, trimmed, or null when nothing is. */
  finish(): string | null {
    const rest = this.pending.trim();
    this.pending = '';
    return rest === '' ? null : rest;
  }
}

/**
 * Speaks queued sentences one at a time, in order. A sentence whose speech fails is logged and skipped, so that
 * the queue always goes on.
 */
export class SpeechQueue {
  readonly sentences: string[] = [];
  speaking = false;

  constructor(private readonly speak: (sentence: string) => Promise<unknown>) {}

  add(sentence: string): void {
    this.sentences.push(sentence);
    void this.run();
  }

  clear(): void {
    this.sentences.length = 0;
  }

  async run(): Promise<void> {
    if (this.speaking || this.sentences.length === 0) return;
    this.speaking = true;
    const sentence = this.sentences.shift() as string;
    try {
      if (sentence.trim() !== '') await this.speak(sentence);
    } catch (error) {
      console.error('语音合成失败，跳过这一句', error);
    }
    this.speaking = false;
    await this.run();
  }
}
