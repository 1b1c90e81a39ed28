/*
 * Tests which topic a message is heard as, what the answer holds with and without ring data, and
 * how a reply is cut for streaming. Answers are matched on key phrases, so their wording can
 * change around them.
 */
import { describe, expect, it } from 'vitest';
import { analyseFeatures } from './days';
import { companionAnswer, replyPieces, topicOf } from './companion';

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

  it('cuts the reply into pieces that join back whole, characters never split', () => {
    const text = '你好呀😊，我是小岚。Hello!';
    const pieces = replyPieces(text, 3);
    expect(pieces.join('')).toBe(text);
    // The emoji takes two UTF-16 units but counts as one of the three characters.
    expect(pieces[1]).toBe('😊，我');
  });
});
