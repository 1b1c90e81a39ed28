/*
 * Drives the companion chat in a real browser against the local service, first by text, then with
 * broken or marked-up answers, then by voice. A test takes a signed-in phone from `chatPhone`, or
 * from `voicePhone`, which adds a fake microphone and queued transcripts, and then compares three
 * views of one conversation: the bubbles on screen, the request bodies collected from the network,
 * and the frames of the speech sockets. The collectors are attached before the chat is opened, so
 * index 0 of the bodies and of the companion's texts is the greeting. Answers arrive in pieces, so
 * most expectations poll until the text is whole.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { animationsSettled } from './settled';
import type { Page, WebSocket } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { replyPieces } from '../../server/analysis/companion';
import { SentenceSplitter } from '../../src/tools/chat/sentences';
import { screenIs, shot, shownScreen, useStack, visible } from './stack';
import { probeVoice } from './voiceProbe';

const stack = useStack();

type Language = 'zh-CN' | 'en';

interface PhoneSetup {
  language?: Language;
  args?: string[];
  /** an init script run before the app */
  init?: () => void;
}

/** A phone of a signed-in guest on the chat screen, with its chat requests counted. */
async function chatPhone({ language = 'zh-CN', args, init }: PhoneSetup = {}) {
  const account = await stack.newAccount();
  // the companion answers in the account's language
  await stack.api(account, 'PUT', '/default-language', { language });
  const page = await stack.signedInPhone(account, {
    locale: language === 'en' ? 'en-US' : 'zh-CN',
    args,
    init,
  });
  // The listener below keeps adding to this array after the phone is returned, so a test reads it
  // live. It is set up before the test opens the chat, so entry 0 is the hidden greeting request
  // and the first message the user sends is entry 1.
  const chatBodies: Array<{ content: string; conversation_id: string; new_conversation: boolean }> = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/chat/stream'))
      chatBodies.push(JSON.parse(request.postData() ?? '{}'));
  });
  return { page, context: page.context(), account, chatBodies };
}

/**
 * Reads the bubbles as they are at this moment, without waiting, and gives an empty list when
 * there are none. That is why callers wrap it in `expect.poll` wherever an answer may still be
 * growing.
 */
const aiTexts = (page: Page) => shownScreen(page).locator('[data-role="ai"] .chat__text').allInnerTexts();
const userTexts = (page: Page) =>
  shownScreen(page).locator('[data-role="user"] .chat__bubble').allInnerTexts();

/**
 * Compared whole, not by a pattern: a greeting still streaming in does not match, so a poll on
 * this text also waits for the end of the answer.
 */
const GREETING: Record<Language, string> = {
  'zh-CN': '你好呀，我是小岚。不管今天过得怎么样，我都在这里听你说。',
  en: "Hi, I'm Little Quill. However your day has been, I'm here to listen.",
};

describe('the companion chat', () => {
  it.each(['zh-CN', 'en'] as const)(
    'in %s greets on entry, streams the answer to a typed message with chips and a card, and a chip sends',
    async (language) => {
      const { page, chatBodies } = await chatPhone({ language });
      await page.goto(`${stack.baseURL}/aiChat`);
      await screenIs(page, 'AiChatPage');
      const screen = shownScreen(page);
      // the greeting's request is hidden: no user bubble, the companion speaks first
      await expect.poll(() => aiTexts(page), { timeout: 10_000 }).toEqual([GREETING[language]]);
      // Safe to read once without polling, because the greeting is already whole: a bubble for its
      // request would have been drawn before it.
      expect(await userTexts(page)).toEqual([]);
      // the finished answer carries the AI marker
      expect(await screen.locator('[data-role="ai"] .chat__ai-tip').allInnerTexts()).toEqual([
        language === 'zh-CN' ? '(AI生成)' : 'Generate by AI',
      ]);
      expect(chatBodies).toEqual([
        {
          content:
            language === 'zh-CN' ? '今天是和你第一次聊天，和我打个招呼吧' : 'First time here? Say hello!',
          conversation_id: '',
          new_conversation: true,
        },
      ]);
      const chips = screen.getByRole('group', {
        name: language === 'zh-CN' ? '推荐话题' : 'Suggested topics',
      });
      await expect.poll(() => chips.getByRole('button').count()).toBe(3);
      expect(await screen.getByTestId('chat-time').count()).toBe(1);
      await shot(page, `chat-greeting-${language}`);

      const box = screen.getByRole('textbox');
      const send = screen.getByRole('button', { name: language === 'zh-CN' ? '发送' : 'Send' });
      expect(await send.isDisabled()).toBe(true);
      // the box grows with its lines up to 9.25 rem, and shrinks back once sent
      const rootPx = await page.evaluate(() =>
        parseFloat(getComputedStyle(document.documentElement).fontSize),
      );
      const height = () => box.evaluate((element) => element.getBoundingClientRect().height);
      // Measured while the box is still empty, as the baseline for the two-line check.
      const oneRow = await height();
      await box.fill('1\n2');
      await box.dispatchEvent('input');
      expect(await height()).toBeGreaterThan(oneRow);
      await box.fill('1\n2\n3\n4\n5\n6\n7\n8');
      await box.dispatchEvent('input');
      // Eight lines would pass the cap, so the height must stop at it: with a root font of 16 px
      // that is 148 px. Zero decimal digits in `toBeCloseTo` allow a difference of less than half
      // a pixel, which absorbs rounding in the layout.
      expect(await height()).toBeCloseTo(9.25 * rootPx, 0);
      await box.fill('');
      await box.dispatchEvent('input');
      const typed = language === 'zh-CN' ? '最近压力好大，有点焦虑' : "I'm so stressed and anxious";
      // This types character by character and does not clear the box first, unlike `fill`; the box
      // was emptied above so that none of the eight lines end up in the message.
      await box.pressSequentially(typed);
      await send.click();
      await expect.poll(() => userTexts(page)).toEqual([typed]);
      // the answer streams in: it is read once it is whole
      await expect
        .poll(async () => (await aiTexts(page))[1] ?? '')
        .toMatch(language === 'zh-CN' ? /^感到紧张的时候.*呼吸练习？$/ : /^When you feel tense.*together\?$/);
      expect(await box.inputValue()).toBe('');
      // the conversation id of the greeting goes with the next request
      expect(chatBodies[1].conversation_id).not.toBe('');
      expect(chatBodies[1].new_conversation).toBe(false);
      const card = visible(screen.locator('[data-action="breath"]'));
      await card.waitFor();
      expect(await card.innerText()).toContain(language === 'zh-CN' ? '呼吸调节' : 'Breathing');
      await shot(page, `chat-reply-${language}`);

      const chip = chips.getByRole('button').first();
      // Read before the tap, so that the comparison holds whatever the chips show once the message
      // is sent.
      const chipText = await chip.innerText();
      await chip.click();
      await expect.poll(() => userTexts(page)).toEqual([typed, chipText]);
      await expect.poll(() => aiTexts(page)).toHaveLength(3);
      // Comparing the whole list also fixes the number of requests at three: greeting, typed
      // message, chip. A message sent twice would fail here even if the screen showed it once.
      expect(chatBodies.map((body) => body.content)).toEqual([chatBodies[0].content, typed, chipText]);
      // The greeting's request is left out because it went with an empty id. The two after it must
      // share one id, which leaves a set of size 1.
      expect(new Set(chatBodies.slice(1).map((body) => body.conversation_id)).size).toBe(1);
    },
  );

  it.each(['zh-CN', 'en'] as const)('in %s the answer grows on screen piece by piece', async (language) => {
    const { page } = await chatPhone({
      language,
      // notes every text that the companion's bubble number `__aiIndex` shows, from its first piece to its last
      init: () => {
        const w = window as unknown as { __aiTexts: string[]; __aiIndex: number };
        w.__aiTexts = [];
        // Bubble 0 is the greeting, so index 1 is the answer to the first message sent.
        w.__aiIndex = 1;
        // The observer is called once for a batch of changes, so two pieces drawn close together
        // can be noted as one text. The whole document is observed because this runs before the
        // app has built its screen.
        new MutationObserver(() => {
          const bubbles = document.querySelectorAll(
            '[data-screen="AiChatPage"] [data-role="ai"] .chat__text',
          );
          const text = bubbles[w.__aiIndex]?.textContent ?? '';
          // Changes elsewhere on the page also call the observer, so a text equal to the last one
          // noted is skipped. The final list therefore has no two equal neighbours.
          if (text !== '' && w.__aiTexts.at(-1) !== text) w.__aiTexts.push(text);
        }).observe(document, { subtree: true, childList: true, characterData: true });
      },
    });
    await page.goto(`${stack.baseURL}/aiChat`);
    await screenIs(page, 'AiChatPage');
    await expect.poll(() => aiTexts(page), { timeout: 10_000 }).toEqual([GREETING[language]]);
    const screen = shownScreen(page);
    await screen
      .getByRole('textbox')
      .fill(language === 'zh-CN' ? '最近压力好大，有点焦虑' : "I'm so stressed and anxious");
    await screen.getByRole('button', { name: language === 'zh-CN' ? '发送' : 'Send' }).click();
    await expect
      .poll(async () => (await aiTexts(page))[1] ?? '')
      .toMatch(language === 'zh-CN' ? /呼吸练习？$/ : /together\?$/);
    const answer = (await aiTexts(page))[1];
    const seen = await page.evaluate(() => (window as unknown as { __aiTexts: string[] }).__aiTexts.slice());
    // the answer was drawn growing, piece after piece, each text the one before with more after it
    expect(seen.at(-1)).toBe(answer);
    // Half of the pieces is enough, since the observer may merge some, but never fewer than three:
    // an answer of 10 pieces needs 5 noted texts, one of 4 pieces needs 3.
    expect(seen.length).toBeGreaterThanOrEqual(Math.max(3, Math.ceil(replyPieces(answer).length / 2)));
    // Neighbours in the list differ, so a text that starts with the one before it is also longer.
    // A redraw that shortened or rewrote the answer would break the chain.
    for (let i = 1; i < seen.length; i += 1) expect(seen[i].startsWith(seen[i - 1])).toBe(true);
  });

  it('a breathing card opens the guide, and coming back keeps the conversation without a new greeting', async () => {
    const { page, chatBodies } = await chatPhone();
    await page.goto(`${stack.baseURL}/aiChat`);
    await screenIs(page, 'AiChatPage');
    await expect.poll(() => aiTexts(page), { timeout: 10_000 }).toHaveLength(1);
    const screen = shownScreen(page);
    await screen.getByRole('textbox').fill('教我呼吸放松');
    await screen.getByRole('button', { name: '发送' }).click();
    // The button is looked up inside its card because the music card further down has a button of
    // the same name.
    const start = visible(screen.locator('[data-action="breath"]')).getByRole('button', { name: '出发' });
    await start.click();
    await screenIs(page, 'BreathingPage');
    expect(new URL(page.url()).pathname).toBe('/breathing');
    await shownScreen(page).getByRole('button', { name: '返回' }).first().click();
    await screenIs(page, 'AiChatPage');
    expect(await userTexts(page)).toEqual(['教我呼吸放松']);
    expect(await aiTexts(page)).toHaveLength(2);
    // One request for the greeting and one for the message. A new greeting on coming back would
    // have made a third.
    expect(chatBodies).toHaveLength(2);

    // every control is named
    await animationsSettled(page);
    // The audit is limited to the chat screen and to five rules about names and ARIA attributes,
    // so faults of other kinds or on other screens do not fail this journey.
    const audit = await new AxeBuilder({ page })
      .include('.ion-page[data-screen="AiChatPage"]')
      .withRules(['button-name', 'image-alt', 'label', 'aria-allowed-attr', 'aria-valid-attr-value'])
      .analyze();
    expect(audit.violations.map((violation) => violation.id)).toEqual([]);

    // a music card opens the sound player
    await screen.getByRole('textbox').fill('想听点音乐');
    await screen.getByRole('button', { name: '发送' }).click();
    await visible(screen.locator('[data-action="music"]')).getByRole('button', { name: '出发' }).click();
    await screenIs(page, 'MusicPlayer');
    expect(new URL(page.url()).pathname).toBe('/musicPlayer');
  });
});

/**
 * The spoken fixture (espeak-ng, 16 kHz mono) followed by silence, so that the fake microphone says it once
 * within a journey before its file loops.
 */
/** A microphone that says the fixture `times` times, 1.5 s apart, then stays silent. */
function microphoneFile(dir: string, times = 1): string {
  const wav = readFileSync(path.join(__dirname, 'fixtures', 'spoken-zh.wav'));
  // In a WAV file the chunk id `data` takes four bytes and its length four more, so the samples
  // begin 8 bytes after the id. Everything from there to the end of the fixture is taken as sound,
  // so the `data` chunk has to be its last one.
  const dataAt = wav.indexOf('data') + 8;
  // 16,000 samples a second at 2 bytes each: 30 s of silence is 960,000 zero bytes, and the 1.5 s
  // pause below is 48,000. Another sample rate or width in the fixture would change both
  // durations.
  const silence = Buffer.alloc(16_000 * 2 * 30);
  const pause = Buffer.alloc(16_000 * 2 * 1.5);
  // The pause goes between utterances and not after the last, which the long silence follows.
  // Three times gives speech, pause, speech, pause, speech.
  const spoken = Array.from({ length: times }, (_, i) => [
    wav.subarray(dataAt),
    ...(i < times - 1 ? [pause] : []),
  ]).flat();
  const out = Buffer.concat([wav.subarray(0, dataAt), ...spoken, silence]);
  // The copied header still holds the lengths of the short fixture, and a reader going by them
  // would stop after the first utterance. The length at byte 4 counts everything after its own
  // field, hence the 8 bytes less; the one just before the samples counts only them.
  out.writeUInt32LE(out.length - 8, 4);
  out.writeUInt32LE(out.length - dataAt, dataAt - 4);
  // The count is part of the name so that the one-utterance and the three-utterance files can lie
  // in the same directory.
  const file = path.join(dir, `microphone-${times}.wav`);
  writeFileSync(file, out);
  return file;
}

const SPOKEN = '我最近压力有点大';
const STRESS_REPLY =
  '感到紧张的时候，身体也会跟着绷紧。先停一下，跟着我慢慢吸气，再缓缓呼出，让心跳慢下来。要不要一起做几轮呼吸练习？';

/** The sentences that the reply's pieces give, as the screen cuts them. */
function spokenSentences(reply: string): string[] {
  // A splitter keeps the unfinished sentence from one piece to the next, so each reply needs a new
  // one.
  const splitter = new SentenceSplitter();
  // A piece that completes no sentence gives nothing, and the empty list makes `flatMap` skip it.
  // The remainder that never met a sentence end comes from `finish` below and is added last, if
  // there is one.
  const sentences = replyPieces(reply).flatMap((piece) => splitter.push(piece) ?? []);
  const rest = splitter.finish();
  return rest ? [...sentences, rest] : sentences;
}

interface GatewayLog {
  sockets: WebSocket[];
  closed: Set<WebSocket>;
  /** StartSynthesis texts, in the order sent */
  synthesised: string[];
  completed: number;
}

/**
 * Call it before the page loads: sockets opened earlier would not be in the log.
 */
function watchGateway(page: Page): GatewayLog {
  const log: GatewayLog = { sockets: [], closed: new Set(), synthesised: [], completed: 0 };
  page.on('websocket', (ws) => {
    if (!ws.url().includes('/ws/v1')) return;
    log.sockets.push(ws);
    ws.on('close', () => log.closed.add(ws));
    // Audio travels as binary frames, which arrive here as buffers and are skipped; only text
    // frames are parsed as JSON messages.
    ws.on('framesent', ({ payload }) => {
      if (typeof payload !== 'string') return;
      const message = JSON.parse(payload) as { header: { name: string }; payload?: { text?: string } };
      if (message.header.name === 'StartSynthesis') log.synthesised.push(message.payload?.text ?? '');
    });
    ws.on('framereceived', ({ payload }) => {
      if (typeof payload === 'string' && payload.includes('"SynthesisCompleted"')) log.completed++;
    });
  });
  return log;
}

const voiceProbe = (page: Page) =>
  page.evaluate(() => {
    const probe = (
      window as never as { __voice: { contexts: AudioContext[]; started: number; aborted: number } }
    ).__voice;
    // A suspended context counts as live too; only closing it takes it off the count.
    return {
      live: probe.contexts.filter((context) => context.state !== 'closed').length,
      started: probe.started,
      aborted: probe.aborted,
    };
  });

describe('bad answers of the chat stream', () => {
  // The blank line at the end is what completes an event in a server-sent stream. The broken
  // answer further down leaves it out.
  const sse = (name: string, data: unknown) => `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;

  it('shows markup in a reply as text, keeps an answer that broke off, and the next message works', async () => {
    const { page } = await chatPhone();
    // The route handler reads this variable at each request, so assigning a new text later changes
    // the next answer without setting up the route again.
    let answer =
      sse('reply', { text: '<img src=x onerror="window.__hacked=1">你好' }) +
      sse('reply', { text: '<b>粗</b>' });
    await page.route('**/chat/stream', (route) =>
      route.fulfill({ status: 200, contentType: 'text/event-stream', body: answer }),
    );
    await page.goto(`${stack.baseURL}/aiChat`);
    await screenIs(page, 'AiChatPage');
    await expect
      .poll(() => aiTexts(page), { timeout: 10_000 })
      .toEqual(['<img src=x onerror="window.__hacked=1">你好<b>粗</b>']);
    const screen = shownScreen(page);
    // Both checks are needed: no element was made from the markup, and the image's error handler,
    // which would have set the variable, never ran.
    expect(await screen.locator('.chat__bubble img, .chat__bubble b').count()).toBe(0);
    expect(await page.evaluate(() => (window as never as { __hacked?: number }).__hacked)).toBeUndefined();

    // an answer whose stream ends inside an event
    answer = sse('reply', { text: '说到一半' }) + 'event: reply\ndata: {"text":"丢';
    await screen.getByRole('textbox').fill('你还好吗');
    await screen.getByRole('button', { name: '发送' }).click();
    await expect.poll(() => aiTexts(page)).toHaveLength(2);
    // Only the event that was complete counts. The half-sent one, with its single character, is
    // dropped and leaves no trace in the bubble.
    expect((await aiTexts(page))[1]).toBe('说到一半');
    await expect.poll(() => screen.locator('[data-role="waiting"]').count()).toBe(0);

    // From here the real service answers again, which shows that the broken stream left the
    // conversation usable.
    await page.unroute('**/chat/stream');
    await screen.getByRole('textbox').fill('谢谢');
    await screen.getByRole('button', { name: '发送' }).click();
    await expect.poll(() => aiTexts(page)).toHaveLength(3);
    expect((await aiTexts(page))[2]).toMatch(/^不客气/);
  });
});

describe('the voice mode of the chat', () => {
  let dir = '';
  let microphone = '';
  let threeSentences = '';
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'velmora-e2e-voice-'));
    microphone = microphoneFile(dir);
    threeSentences = microphoneFile(dir, 3);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** The chat with the fake microphone `file`, whose utterances the gateway hears as `spoken`, one text each. */
  async function voicePhone(file = microphone, spoken = [SPOKEN], watch?: () => void) {
    const setup = await chatPhone({
      args: [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-audio-capture=${file}`,
        '--autoplay-policy=no-user-gesture-required',
      ],
      init: probeVoice,
    });
    // An init script takes effect from the next page load, so it has to be added before the `goto`
    // below.
    if (watch) await setup.page.addInitScript(watch);
    await setup.context.grantPermissions(['microphone'], { origin: stack.baseURL });
    // what the gateway will hear the microphone say
    await fetch(`${stack.baseURL}/dev/speech/transcripts`, { method: 'DELETE' });
    // Posted one at a time, each awaited, so that the queue keeps the order in which the
    // microphone speaks. The queue was emptied first because texts left by an earlier test would
    // otherwise be heard in place of these.
    for (const text of spoken) {
      const queued = await fetch(`${stack.baseURL}/dev/speech/transcripts`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ text }),
      });
      expect(queued.status).toBe(200);
    }
    const gateway = watchGateway(setup.page);
    // from the Tools page, as a user comes
    await setup.page.goto(`${stack.baseURL}/tools`);
    await screenIs(setup.page, 'Tools');
    await shownScreen(setup.page).locator('[data-tool="aiChat"]').click();
    await screenIs(setup.page, 'AiChatPage');
    await expect.poll(() => aiTexts(setup.page), { timeout: 10_000 }).toHaveLength(1);
    return { ...setup, gateway };
  }

  it('speaking sends the transcript, and the answer is spoken sentence by sentence', async () => {
    const { page, chatBodies, gateway } = await voicePhone();
    const screen = shownScreen(page);
    await screen.getByRole('button', { name: '开始语音对话' }).click();
    await visible(screen.getByRole('button', { name: '结束语音对话' })).waitFor();
    expect(await screen.getByRole('textbox').isDisabled()).toBe(true);
    expect(await screen.getByRole('textbox').getAttribute('placeholder')).toBe(
      '正在倾听中 (再次点击左侧结束)...',
    );
    await shot(page, 'chat-voice-zh-CN');
    await expect.poll(() => userTexts(page), { timeout: 20_000 }).toEqual([SPOKEN]);
    expect(chatBodies[1].content).toBe(SPOKEN);
    await expect.poll(() => aiTexts(page)).toEqual([GREETING['zh-CN'], STRESS_REPLY]);
    const sentences = spokenSentences(STRESS_REPLY);
    // The reply has only three full stops and question marks, so a count above three shows that it
    // is also cut elsewhere. The next check shows that cutting neither loses nor adds a character.
    expect(sentences.length).toBeGreaterThan(3);
    expect(sentences.join('')).toBe(STRESS_REPLY);
    await expect.poll(() => gateway.completed, { timeout: 30_000 }).toBe(sentences.length);
    // Compares order and number together: a sentence spoken twice, skipped or out of turn fails.
    // The wait above makes sure that all of them have been sent by now.
    expect(gateway.synthesised).toEqual(sentences);
    expect((await voiceProbe(page)).started).toBeGreaterThan(sentences.length);

    // tapping the control again ends listening
    await screen.getByRole('button', { name: '结束语音对话' }).click();
    await expect.poll(() => gateway.closed.size, { timeout: 5_000 }).toBe(gateway.sockets.length);
    expect(await screen.getByRole('textbox').isDisabled()).toBe(false);
  });

  it('over three spoken sentences the draft bubble shows only the sentence under way, and each is sent once', async () => {
    const sentences = ['你好。', '我今天有点累。', '想听点音乐。'];
    const { page, chatBodies } = await voicePhone(threeSentences, sentences, () => {
      // notes every text the dimmed draft bubble shows
      const drafts: string[] = [];
      (window as unknown as { __drafts: string[] }).__drafts = drafts;
      new MutationObserver(() => {
        const text = document
          .querySelector('[data-screen="AiChatPage"] [data-role="partial"]')
          ?.textContent?.trim();
        if (text && drafts.at(-1) !== text) drafts.push(text);
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    const screen = shownScreen(page);
    await screen.getByRole('button', { name: '开始语音对话' }).click();
    await expect.poll(() => userTexts(page), { timeout: 30_000 }).toEqual(sentences);
    expect(chatBodies.slice(1).map((body) => body.content)).toEqual(sentences);
    const drafts = await page.evaluate(() => (window as unknown as { __drafts: string[] }).__drafts.slice());
    // There are three sentences, so more than three drafts means that at least one of them was
    // seen growing.
    expect(drafts.length).toBeGreaterThan(3);
    // each draft is the start of one sentence, with the trailing "..."; none repeats a sentence sent before
    for (const draft of drafts) {
      // The sentences begin with different characters, so a draft that still carried the one
      // before, such as "你好。我今天", would be the start of none of them.
      const text = draft.replace(/\.\.\.$/, '');
      expect(
        sentences.some((sentence) => sentence.startsWith(text)),
        draft,
      ).toBe(true);
    }
    await screen.getByRole('button', { name: '结束语音对话' }).click();
  });

  it('the listening hint shows whole in English, two lines in the box, and the box is one line again after', async () => {
    const { page, context } = await chatPhone({
      language: 'en',
      args: [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-audio-capture=${microphone}`,
      ],
    });
    await context.grantPermissions(['microphone'], { origin: stack.baseURL });
    await page.goto(`${stack.baseURL}/aiChat`);
    await screenIs(page, 'AiChatPage');
    await expect.poll(() => aiTexts(page), { timeout: 10_000 }).toHaveLength(1);
    const screen = shownScreen(page);
    const box = screen.getByRole('textbox');
    // what the box's text needs (its placeholder's while it is empty) against the height it is given
    const fit = () =>
      box.evaluate((element: HTMLTextAreaElement) => ({
        needs: element.scrollHeight,
        has: element.offsetHeight,
      }));
    // Taken before listening starts, while the box is empty and shows its usual placeholder; the
    // last check returns to exactly this height.
    const oneLine = (await fit()).has;
    await screen.getByRole('button', { name: 'Start voice chat' }).click();
    await visible(screen.getByRole('button', { name: 'Stop voice chat' })).waitFor();
    expect(await box.getAttribute('placeholder')).toBe('Listening... (tap the left button again to stop)');
    // the hint takes two lines here, and the box grows to show both
    await expect
      .poll(async () => {
        const { needs, has } = await fit();
        // The first condition shows that the hint really wraps past one line, the second that none
        // of it is hidden. Without the first, a box that never had to grow would pass.
        return needs > oneLine && has >= needs;
      })
      .toBe(true);
    await shot(page, 'chat-voice-en');
    await screen.getByRole('button', { name: 'Stop voice chat' }).click();
    await expect.poll(async () => (await fit()).has).toBe(oneLine);
  });

  it('a refused microphone shows its alert, voice mode stays off and text chat goes on', async () => {
    // The flag that accepts permission prompts by itself is left out here, and the permissions are
    // cleared, so the request for the microphone is not granted.
    const { page } = await chatPhone({ args: ['--use-fake-device-for-media-stream'] });
    await page.context().clearPermissions();
    const alerts: string[] = [];
    // Once a page has a dialog listener, Playwright leaves closing the dialog to it; an alert left
    // open would block the page and every step after it.
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      void dialog.dismiss();
    });
    await page.goto(`${stack.baseURL}/aiChat`);
    await screenIs(page, 'AiChatPage');
    await expect.poll(() => aiTexts(page), { timeout: 10_000 }).toHaveLength(1);
    const screen = shownScreen(page);
    await screen.getByRole('button', { name: '开始语音对话' }).click();
    await expect.poll(() => alerts, { timeout: 10_000 }).toEqual(['麦克风启动失败，请检查浏览器权限设置！']);
    await visible(screen.getByRole('button', { name: '开始语音对话' })).waitFor();
    expect(await screen.getByRole('textbox').isDisabled()).toBe(false);
    await screen.getByRole('textbox').fill('那我打字吧');
    await screen.getByRole('button', { name: '发送' }).click();
    await expect.poll(() => aiTexts(page)).toHaveLength(2);
  });

  it('leaving the screen mid-answer closes the stream, the sockets and the audio', async () => {
    const { page, gateway } = await voicePhone();
    // Set after the greeting has arrived, so it applies to the spoken answer alone. It lives on
    // the window and a page load would drop it, so the journey goes on by in-app navigation.
    await page.evaluate(() => ((window as never as { __slowChat: boolean }).__slowChat = true));
    const screen = shownScreen(page);
    await screen.getByRole('button', { name: '开始语音对话' }).click();
    await expect.poll(() => userTexts(page), { timeout: 20_000 }).toEqual([SPOKEN]);
    // the first pieces of the answer are on screen, the rest still on its way
    await expect.poll(async () => (await aiTexts(page))[1] ?? '', { timeout: 10_000 }).toMatch(/^感到/);
    const shown = (await aiTexts(page))[1];
    // Makes sure that the answer is still unfinished when the screen is left; otherwise there
    // would be no stream to abort.
    expect(shown.length).toBeLessThan(STRESS_REPLY.length);
    // Without an open audio context at this point, the count of zero after leaving would prove
    // nothing. The check that at least one socket was opened does the same for the closed sockets.
    expect((await voiceProbe(page)).live).toBeGreaterThan(0);
    await screen.getByRole('button', { name: '返回' }).first().click();
    await screenIs(page, 'Tools');
    await expect.poll(() => gateway.closed.size, { timeout: 5_000 }).toBe(gateway.sockets.length);
    expect(gateway.sockets.length).toBeGreaterThan(0);
    await expect.poll(async () => (await voiceProbe(page)).live, { timeout: 5_000 }).toBe(0);
    expect((await voiceProbe(page)).aborted).toBe(1);
  });
});
