/**
 * What the gateway "hears": each utterance is transcribed to the next text queued through the development
 * endpoint, or to a fixed phrase in the user's language when nothing is queued. While the utterance lasts,
 * its running result grows through the text at a speaking pace.
 */

export type SpeechLanguage = 'zh-CN' | 'en';

export const FIXED_PHRASES: Record<SpeechLanguage, string> = {
  'zh-CN': '你好，我今天有点累。',
  en: 'Hello, I feel a little tired today.',
};

export const MAX_QUEUED = 100;

/** Texts waiting for the next utterances, first in first out. */
export class TranscriptQueue {
  private texts: string[] = [];

  /** Queues a text; false when the queue is full. */
  add(text: string): boolean {
    if (this.texts.length >= MAX_QUEUED) return false;
    this.texts.push(text);
    return true;
  }

  /** The text of the next utterance. */
  take(language: SpeechLanguage): string {
    return this.texts.shift() ?? FIXED_PHRASES[language];
  }

  list(): string[] {
    return [...this.texts];
  }

  clear(): void {
    this.texts = [];
  }
}

const MS_PER_IDEOGRAPH = 250;
const MS_PER_WORD = 350;
const TRAILING_MARKS = /[\s\p{P}]+$/u;

/**
 * The running result after `spokenMs` of an utterance whose whole text is `text`: ideographs come one by
 * one, other writing word by word, and the last mark only comes with the finished sentence.
 */
export function runningText(text: string, spokenMs: number): string {
  const units = text.match(/\p{Script=Han}|[^\s\p{Script=Han}]+\s*|\s+/gu) ?? [];
  const han = units.filter((unit) => /\p{Script=Han}/u.test(unit)).length;
  const perUnit = han * 2 >= units.length ? MS_PER_IDEOGRAPH : MS_PER_WORD;
  const shown = Math.max(1, Math.floor(spokenMs / perUnit));
  return units.slice(0, shown).join('').replace(TRAILING_MARKS, '');
}
