import { describe, expect, it } from 'vitest';
import { analyseFeatures } from './days';
import { companionAnswer, momentsSentence, replyPieces, topicOf } from './companion';

describe('companion', () => {
  it.each([
    ['你好', 'greeting'],
    ['今天是和你第一次聊天，和我打个招呼吧', 'greeting'],
    ['Hello there', 'greeting'],
    ['最近工作压力很大', 'stress'],
    ['我昨晚失眠了', 'sleep'],
    ['有点难过', 'sad'],
    ['放点音乐', 'music'],
    ['我今天的状态怎么样', 'data'],
    ['我不想活了', 'crisis'],
    ['今天吃了面条', 'other'],
  ])('hears "%s" as %s', (message, topic) => {
    expect(topicOf(message)).toBe(topic);
  });

  it('answers a crisis without a tool card and points to help', () => {
    const a = companionAnswer('en', 'I want to die', undefined);
    expect(a.action).toBeUndefined();
    expect(a.reply).toMatch(/crisis line|emergency/);
  });

  it('brings up the ring’s data when it shows strain, and offers breathing', () => {
    // No earlier days are given, so the baseline rests on the default reference alone; the fast
    // pulse, low HRV and short night must push stress past 0.25.
    const strained = analyseFeatures(
      {
        day: 'd',
        restingHr: 85,
        hrv: 18,
        sleep: { asleep: 260, minutes: { deep: 10, light: 200, rem: 50, awake: 30 } },
        coverage: 1,
      },
      [],
    );
    const a = companionAnswer('zh-CN', '你好', strained);
    expect(a.reply).toMatch(/压力偏高/);
    expect(a.action).toBe('breath');
    expect(companionAnswer('zh-CN', '你好', undefined).action).toBeUndefined();
  });

  const week = [
    { preset: 'coffee', tag: 'coffee', occurred_at: 1 },
    { preset: null, tag: 'choir', occurred_at: 4 },
    { preset: 'coffee', tag: 'coffee', occurred_at: 3 },
    { preset: 'hard_conversation', tag: 'hard_conversation', occurred_at: 2 },
    { preset: 'travel', tag: 'travel', occurred_at: 0 },
  ];

  it.each([
    ['zh-CN', '这一周你记下了：choir、咖啡、艰难的谈话。'],
    ['en', 'This week you noted: choir, Coffee, Hard conversation.'],
  ] as const)('names the three latest tags of the week in %s, each once', (lang, sentence) => {
    expect(momentsSentence(lang, week)).toBe(sentence);
    expect(
      companionAnswer(lang, lang === 'en' ? 'how am I' : '我今天的状态怎么样', undefined, week).reply,
    ).toContain(sentence);
    expect(companionAnswer(lang, lang === 'en' ? 'hello' : '你好', undefined, week).reply).toContain(
      sentence,
    );
    expect(momentsSentence(lang, [])).toBe('');
  });

  it.each(['I want to die', '我不想活了', 'I feel stressed', '放点音乐'])(
    'keeps the answer to "%s" as its topic gives it, moments or not',
    (message) => {
      expect(companionAnswer('en', message, undefined, week)).toEqual(
        companionAnswer('en', message, undefined),
      );
    },
  );

  it('cuts the reply into pieces that join back whole, characters never split', () => {
    const text = '你好呀😊，我是小岚。Hello!';
    const pieces = replyPieces(text, 3);
    expect(pieces.join('')).toBe(text);
    // The emoji takes two UTF-16 units but counts as one of the three characters.
    expect(pieces[1]).toBe('😊，我');
  });
});
