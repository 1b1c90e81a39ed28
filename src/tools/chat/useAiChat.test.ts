/*
 * Runs the chat composable as a screen would, with scripted answers in place of the network. The
 * user store's aiChat is mocked to record each request's body and signal and to hand out the next
 * entry of answers, so a test queues its answers before it sends. Faked timers and a fixed date
 * make timestamps and the scroll delay predictable. The voice tests also play the speech service,
 * opening the in-memory platform's sockets and replying on them.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useUserState } from '@/account/userState';
import { setLocale } from '@/i18n';
import { memoryPlatform } from '@/platform/testing';
import { bodyOf, cutAt, pushedBody, sse } from './chatTestStreams';
import { NO_TOKEN_ALERT } from './SpeechRecognizerSocket';
import { SCROLL_DELAY, inputHeightRem, useAiChat } from './useAiChat';

// Vitest hoists this call above the imports. The factory may still name speechToken, declared
// further down, because it is read only when fetchSpeechToken is called; a test can therefore
// change it before creating the screen.
vi.mock('./speechSettings', () => ({
  speechSettings: vi.fn(async () => ({
    appKey: 'abcdefgh12345678',
    gatewayUrl: 'ws://localhost/ws/v1',
    tokenUrl: 'http://localhost/api/v2/speech/token',
  })),
  fetchSpeechToken: vi.fn(async () => speechToken),
}));

let speechToken = 'tok';
type Body = { content: string; conversation_id: string; new_conversation: boolean };
let bodies: Body[];
/**
 * One entry for each request, in order: a stream becomes the response body, an Error rejects the
 * request, and so does an empty list.
 */
let answers: Array<ReadableStream<Uint8Array> | Error>;
let signals: AbortSignal[];

/**
 * Lets pending promise work run without moving the clock, so the 60 ms scroll timer does not fire.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

function chat() {
  const scrollToBottom = vi.fn();
  return { scrollToBottom, ...useAiChat({ scrollToBottom }) };
}

/**
 * An answer whose events are all there from the start; tests that must hold a stream open or break
 * it use pushedBody instead.
 */
const answer = (...events: string[]) => bodyOf(cutAt(events.join(''), []));

beforeEach(() => {
  // Date is faked too, so a message's timestamp equals Date.now() in an assertion as long as only
  // zero-length flushes lie between them.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(new Date('2026-05-04T10:00:00'));
  setActivePinia(createPinia());
  setLocale('zh-CN');
  speechToken = 'tok';
  bodies = [];
  answers = [];
  signals = [];
  const user = useUserState();
  user.user.user_code = 'U1';
  vi.spyOn(user, 'aiChat').mockImplementation(async (request: unknown, signal?: AbortSignal) => {
    bodies.push(request as Body);
    if (signal) signals.push(signal);
    const next = answers.shift();
    if (!next || next instanceof Error) throw next ?? new Error('网络请求失败');
    return new Response(next);
  });
});

// Also undoes the console.error spies of single tests, so that errors are not silenced in the next
// one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the chat conversation', () => {
  it('opens with a hidden greeting and shows the streamed answer, cut anywhere, as one growing message', async () => {
    const text = sse('reply', { text: '你好呀，' }) + sse('reply', { text: '我是小岚😊。' });
    const stream = pushedBody();
    answers.push(stream.body);
    const screen = chat();
    screen.enter();
    // No flush is needed yet: send raises awaiting and calls aiChat before its first await.
    expect(screen.waiting.value).toBe(true);
    expect(bodies).toEqual([
      { content: '今天是和你第一次聊天，和我打个招呼吧', conversation_id: '', new_conversation: true },
    ]);
    // cut inside the second event and inside the emoji's four bytes
    const emoji = new TextEncoder().encode(text).length - 10;
    // The cut positions count UTF-8 bytes, not characters, which is why the text is encoded to
    // find the emoji. The flush after each piece makes the reader handle it before the next one
    // comes.
    for (const piece of cutAt(text, [30, emoji])) {
      stream.push(piece);
      await flush();
    }
    expect([...screen.state.streaming]).toEqual(screen.state.messages);
    stream.end();
    await flush();
    expect(screen.state.streaming.size).toBe(0);
    expect(screen.state.messages).toEqual([
      { role: 'ai', content: '你好呀，我是小岚😊。', timestamp: Date.now() },
    ]);
    expect(screen.waiting.value).toBe(false);
    // Each piece restarts the scroll timer, so the scroll comes only once 60 ms pass after the
    // last restart.
    await vi.advanceTimersByTimeAsync(SCROLL_DELAY);
    expect(screen.scrollToBottom).toHaveBeenCalled();
  });

  it('keeps the conversation id through suggestions without one, and sends it with new_conversation false', async () => {
    answers.push(
      answer(sse('reply', { text: '嗨' }), sse('suggestions', { conversation_id: 'c1', items: ['a', 'b'] })),
      answer(sse('reply', { text: '好' }), sse('suggestions', { items: ['c'] })),
      answer(sse('reply', { text: '嗯' })),
    );
    const screen = chat();
    screen.enter();
    await flush();
    expect(screen.state.suggestions).toEqual(['a', 'b']);
    screen.sendSuggestion('a');
    await flush();
    expect(screen.state.conversationId).toBe('c1');
    expect(screen.state.suggestions).toEqual(['c']);
    screen.state.inputText = '再聊聊';
    expect(screen.sendInput()).toBe(true);
    await flush();
    // The first body is the greeting's, sent while the id was still empty; slice(1) leaves the two
    // requests that must carry c1.
    expect(bodies.slice(1)).toEqual([
      { content: 'a', conversation_id: 'c1', new_conversation: false },
      { content: '再聊聊', conversation_id: 'c1', new_conversation: false },
    ]);
    expect(screen.state.messages.map((m) => [m.role, m.content])).toEqual([
      ['ai', '嗨'],
      ['user', 'a'],
      ['ai', '好'],
      ['user', '再聊聊'],
      ['ai', '嗯'],
    ]);
  });

  it('sets a card on the answer it belongs to; one before any text, or of an unknown kind, is dropped', async () => {
    // In the first answer the card comes while the request has no message yet, so applyEvent has
    // nothing to set it on. In the third the message exists, but isChatAction turns the value
    // down.
    answers.push(
      answer(sse('suggestions', { action: 'breath' }), sse('reply', { text: '一' })),
      answer(sse('reply', { text: '二' }), sse('suggestions', { action: 'music' })),
      answer(sse('reply', { text: '三' }), sse('suggestions', { action: '<img src=x>' })),
    );
    const screen = chat();
    for (const text of ['x', 'y', 'z']) {
      await screen.send(text);
    }
    expect(screen.state.messages.filter((m) => m.role === 'ai').map((m) => m.action)).toEqual([
      undefined,
      'music',
      undefined,
    ]);
  });

  it('a stream that breaks keeps what arrived and clears waiting, and the next message works', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const broken = pushedBody();
    answers.push(broken.body, new Error('网络请求失败'), answer(sse('reply', { text: '我在。' })));
    const screen = chat();
    const first = screen.send('第一句');
    // The second event stops in the middle of its data and is never completed, so its text must
    // not reach the message.
    broken.push(sse('reply', { text: '说到一半' }) + 'event: reply\ndata: {"text":"丢');
    await flush();
    broken.fail();
    await first;
    // The first text already lowered awaiting, so the failure must not lower it again. The refused
    // request below never gets a message, and there the finally block does the lowering.
    expect(screen.waiting.value).toBe(false);
    // a refused request adds nothing
    await screen.send('第二句');
    expect(screen.waiting.value).toBe(false);
    await screen.send('第三句');
    expect(screen.state.messages.map((m) => m.content)).toEqual([
      '第一句',
      '说到一半',
      '第二句',
      '第三句',
      '我在。',
    ]);
  });

  it('refuses to send blank text or while an answer is awaited; chips send at any time', async () => {
    const pending = pushedBody();
    answers.push(pending.body, answer(sse('reply', { text: '好' })));
    const screen = chat();
    screen.state.inputText = '   ';
    expect(screen.canSend.value).toBe(false);
    expect(screen.sendInput()).toBe(false);
    screen.state.inputText = '你好';
    expect(screen.sendInput()).toBe(true);
    expect(screen.state.inputText).toBe('');
    screen.state.inputText = '再问';
    expect(screen.canSend.value).toBe(false);
    expect(screen.sendInput()).toBe(false);
    // sendSuggestion skips the waiting check, so this request goes out while the first stream is
    // still open.
    screen.sendSuggestion('换个话题');
    await flush();
    expect(bodies.map((b) => b.content)).toEqual(['你好', '换个话题']);
  });

  it('coming back keeps the conversation and sends no greeting; leaving ends the answers under way', async () => {
    const open = pushedBody();
    answers.push(answer(sse('reply', { text: '嗨' })), open.body);
    const screen = chat();
    screen.enter();
    await flush();
    screen.state.inputText = '还在吗';
    screen.sendInput();
    open.push(sse('reply', { text: '在' }));
    await flush();
    screen.leave();
    // Index 1 is the typed message's request; the greeting's, at index 0, had already finished and
    // left the set that leave aborts.
    expect(signals[1].aborted).toBe(true);
    expect(screen.state.footerShown).toBe(false);
    screen.enter();
    expect(bodies).toHaveLength(2);
    expect(screen.state.messages.map((m) => m.content)).toEqual(['嗨', '还在吗', '在']);
  });
});

describe('the voice mode of the chat', () => {
  const voice = () => memoryPlatform().voice;

  it('over three spoken sentences the draft bubble holds only the sentence under way, each sent once', async () => {
    for (let i = 0; i < 3; i += 1) answers.push(answer(sse('reply', { text: '嗯。' })));
    const screen = chat();
    await screen.create();
    await screen.toggleVoice();
    // Listening opens the first socket; those for spoken answers come after it.
    const recognition = voice().sockets[0];
    recognition.open();
    recognition.reply('TranscriptionStarted');
    const drafts: string[] = [];
    for (const sentence of ['你好。', '我今天有点累。', '想听点音乐。']) {
      // Stops one short of the full length, so no partial result holds the closing mark: 你好。 has
      // three characters and gives the drafts 你 and 你好. The three sentences give 2 + 6 + 5 = 13
      // drafts.
      for (let end = 1; end < sentence.length; end += 1) {
        recognition.reply('TranscriptionResultChanged', { result: sentence.slice(0, end) });
        drafts.push(screen.state.partialTranscript);
      }
      recognition.reply('SentenceEnd', { result: sentence });
      expect(screen.state.partialTranscript).toBe('');
      await flush();
    }
    expect(drafts).toEqual([
      '你',
      '你好',
      ...['我', '我今', '我今天', '我今天有', '我今天有点', '我今天有点累'],
      ...['想', '想听', '想听点', '想听点音', '想听点音乐'],
    ]);
    expect(bodies.map((body) => body.content)).toEqual(['你好。', '我今天有点累。', '想听点音乐。']);
    expect(screen.state.messages.filter((m) => m.role === 'user').map((m) => m.content)).toEqual([
      '你好。',
      '我今天有点累。',
      '想听点音乐。',
    ]);
    screen.leave();
  });

  it('without a speech token shows the token alert and stays off', async () => {
    speechToken = '';
    const screen = chat();
    await screen.create();
    await screen.toggleVoice();
    expect(voice().alerts).toEqual([NO_TOKEN_ALERT]);
    expect(screen.voiceMode.value).toBe(false);
    // toggleVoice returns at the missing token, before it makes a player or a recognizer.
    expect(voice().sockets).toEqual([]);
  });

  it('sends a final transcript, speaks the answer sentence by sentence, and leaving releases every socket and audio context', async () => {
    answers.push(
      answer(
        sse('reply', { text: '别担心。' }),
        sse('reply', { text: '我们一起' }),
        sse('reply', { text: '深呼吸？' }),
        sse('reply', { text: '好吗' }),
      ),
    );
    const screen = chat();
    // a tap while the screen still fetches its token waits for it
    void screen.create();
    await screen.toggleVoice();
    expect(voice().alerts).toEqual([]);
    // The mode is already listening although the socket is opened only below: start does not wait
    // for the connection.
    expect(screen.state.voice).toBe('listening');
    const recognition = voice().sockets[0];
    recognition.open();
    recognition.reply('TranscriptionStarted');
    recognition.reply('TranscriptionResultChanged', { result: '我有点' });
    expect(screen.state.partialTranscript).toBe('我有点');
    // The spaces around the transcript check that onResult trims it before sending.
    recognition.reply('SentenceEnd', { result: ' 我有点紧张 ' });
    expect(screen.state.partialTranscript).toBe('');
    await flush();
    expect(bodies[0].content).toBe('我有点紧张');
    // one synthesis at a time, in order
    const spoken = () =>
      voice()
        .sockets.slice(1)
        .map((socket) => socket.messages()[0]?.payload?.text);
    // Each round finishes the newest synthesis; only then does the queue speak the next sentence,
    // which opens another socket. The four replies make three sentences, because 我们一起 has no mark
    // and waits for 深呼吸？, while 好吗 comes from finish at the end of the answer.
    for (let i = 0; i < 3; i++) {
      const socket = voice().lastSocket();
      socket.open();
      socket.receive(new Int16Array([1000, 2000]).buffer);
      socket.reply('SynthesisCompleted');
      await flush();
    }
    expect(spoken()).toEqual(['别担心。', '我们一起深呼吸？', '好吗']);
    screen.leave();
    await vi.advanceTimersByTimeAsync(500);
    expect(voice().openSockets()).toEqual([]);
    expect(voice().liveContexts()).toEqual([]);
    expect(voice().liveMicrophones()).toEqual([]);
    expect(screen.voiceMode.value).toBe(false);
  });

  it('a refused microphone shows its alert and text chat goes on', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    voice().microphone = 'denied';
    answers.push(answer(sse('reply', { text: '好' })));
    const screen = chat();
    await screen.create();
    await screen.toggleVoice();
    expect(voice().alerts).toEqual(['麦克风启动失败，请检查浏览器权限设置！']);
    // With the mode back to off, the answer to the typed message below is shown but not queued for
    // speech.
    expect(screen.voiceMode.value).toBe(false);
    expect(voice().openSockets()).toEqual([]);
    screen.state.inputText = '打字聊';
    expect(screen.sendInput()).toBe(true);
    await flush();
    expect(screen.state.messages.map((m) => m.content)).toEqual(['打字聊', '好']);
  });
});

describe('the growing text box', () => {
  it.each([
    [24, 1.5],
    [96, 6],
    // six lines and more stop at 9.25 rem
    [148, 9.25],
    [300, 9.25],
  ])('%i px of content is %f rem high', (px, rem) => {
    // 148 px lands exactly on the limit, 148 / 16 = 9.25, while 300 px would give 18.75 and is
    // capped.
    expect(inputHeightRem(px)).toBe(rem);
  });
});
