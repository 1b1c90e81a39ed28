import { computed, nextTick, reactive } from 'vue';
import { t } from '@/i18n';
import { platform } from '@/platform';
import { useUserState } from '@/account/userState';
import { chatEventEffect, chatRequestBody, isChatAction, type ChatMessage } from './chatEvents';
import { readChatStream } from './chatStream';
import { SentenceSplitter, SpeechQueue } from './sentences';
import { NO_TOKEN_ALERT, SpeechRecognizerSocket } from './SpeechRecognizerSocket';
import { SpeechSynthesizerPlayer } from './SpeechSynthesizerPlayer';
import { fetchSpeechToken, speechSettings, type SpeechSettings } from './speechSettings';

/** The list is scrolled to the bottom this long after it was drawn. */
export const SCROLL_DELAY = 60;
/** The text box grows with its content up to this height (rem). */
export const MAX_INPUT_REM = 9.25;

export type VoiceMode = 'off' | 'starting' | 'listening';

export interface AiChatOptions {
  /** scrolls the message list to its bottom */
  scrollToBottom: () => void;
}

/** One request under way: its AI message once the first text came, and its own sentence splitter. */
interface ChatRequest {
  controller: AbortController;
  message: ChatMessage | null;
  splitter: SentenceSplitter;
}

/**
 * The chat screen's work: the conversation with its streamed answers, suggestions and cards, the greeting on a
 * first visit, and the voice mode (live transcription in, answers spoken sentence by sentence).
 */
export function useAiChat({ scrollToBottom }: AiChatOptions) {
  const user = useUserState();
  const state = reactive({
    messages: [] as ChatMessage[],
    conversationId: '',
    suggestions: [] as string[],
    inputText: '',
    partialTranscript: '',
    voice: 'off' as VoiceMode,
    footerShown: false,
    speechToken: '',
    /** requests whose answer has sent no text yet */
    awaiting: 0,
    /** AI messages whose answer is still streaming */
    streaming: new Set<ChatMessage>(),
  });
  const waiting = computed(() => state.awaiting > 0);
  const voiceMode = computed(() => state.voice !== 'off');
  const canSend = computed(() => voiceMode.value || (state.inputText.trim() !== '' && !waiting.value));

  const requests = new Set<ChatRequest>();
  let scrollTimer: ReturnType<typeof setTimeout> | null = null;
  let settings: SpeechSettings | null = null;
  let recognizer: SpeechRecognizerSocket | null = null;
  let player: SpeechSynthesizerPlayer | null = null;
  const queue = new SpeechQueue(
    (sentence) => player?.speakChunk(sentence, state.speechToken) ?? Promise.resolve(),
  );

  function scheduleScroll(): void {
    void nextTick(() => {
      if (scrollTimer !== null) clearTimeout(scrollTimer);
      scrollTimer = setTimeout(() => {
        scrollTimer = null;
        scrollToBottom();
      }, SCROLL_DELAY);
    });
  }

  function speak(sentence: string | null): void {
    if (sentence !== null && voiceMode.value) queue.add(sentence);
  }

  function applyEvent(request: ChatRequest, name: string, data: unknown): void {
    const effect = chatEventEffect(name, data);
    if (effect.kind === 'reply') {
      if (!request.message) {
        state.awaiting--;
        state.messages.push({ role: 'ai', content: effect.text, timestamp: Date.now() });
        // the reactive copy, so that later pieces show
        request.message = state.messages[state.messages.length - 1];
        state.streaming.add(request.message);
      } else {
        request.message.content += effect.text;
      }
      if (voiceMode.value) speak(request.splitter.push(effect.text));
      scheduleScroll();
    } else if (effect.kind === 'suggestions') {
      if (effect.conversationId !== undefined) state.conversationId = effect.conversationId;
      if (effect.items !== undefined) state.suggestions = effect.items;
      if (effect.action !== undefined && request.message && isChatAction(effect.action)) {
        request.message.action = effect.action;
        scheduleScroll();
      }
    }
  }

  /** Sends a message: shown (added to the list) or hidden (the greeting's request). */
  async function send(text: string, shown = true): Promise<void> {
    if (shown) state.messages.push({ role: 'user', content: text, timestamp: Date.now() });
    state.inputText = '';
    const request: ChatRequest = {
      controller: new AbortController(),
      message: null,
      splitter: new SentenceSplitter(),
    };
    requests.add(request);
    state.awaiting++;
    scheduleScroll();
    try {
      const response = await user.aiChat(
        chatRequestBody(text, state.conversationId),
        request.controller.signal,
      );
      if (!response.body) throw new Error('聊天流没有内容');
      await readChatStream(response.body, (event) => applyEvent(request, event.name, event.data));
      if (voiceMode.value) speak(request.splitter.finish());
    } catch (error) {
      if (!request.controller.signal.aborted)
        console.error('聊天请求失败', error instanceof Error ? error.message : error);
    } finally {
      if (!request.message) state.awaiting--;
      else state.streaming.delete(request.message);
      requests.delete(request);
    }
  }

  /** The send button: the typed text as it stands, when there is one and no answer is awaited. */
  function sendInput(): boolean {
    const text = state.inputText;
    if (text.trim() === '' || waiting.value) return false;
    void send(text);
    return true;
  }

  function sendSuggestion(text: string): void {
    void send(text);
  }

  function onResult(text: string, isFinal: boolean): void {
    if (isFinal) {
      state.partialTranscript = '';
      if (text.trim() !== '') void send(text.trim());
    } else {
      state.partialTranscript = text;
    }
    scheduleScroll();
  }

  async function loadSettings(): Promise<SpeechSettings | null> {
    try {
      settings ??= await speechSettings();
    } catch (error) {
      console.error('语音设置不可用', error instanceof Error ? error.message : error);
    }
    return settings;
  }

  let creating: Promise<void> | null = null;

  /** Creating the screen: the speech token for the voice mode (empty when it cannot be had). */
  function create(): Promise<void> {
    creating ??= (async () => {
      const found = await loadSettings();
      if (found) state.speechToken = await fetchSpeechToken(found.tokenUrl);
    })();
    return creating;
  }

  function stopVoice(): void {
    recognizer?.stop();
    player?.stop();
    queue.clear();
    state.partialTranscript = '';
    state.voice = 'off';
  }

  /** The voice control: starts listening, or ends it when listening. */
  async function toggleVoice(): Promise<void> {
    if (state.voice !== 'off') {
      stopVoice();
      return;
    }
    // a tap before the token has come waits for it
    await create();
    if (!settings || !state.speechToken) {
      platform.voice.alert(NO_TOKEN_ALERT);
      return;
    }
    const { appKey, gatewayUrl } = settings;
    player ??= new SpeechSynthesizerPlayer(appKey, { gatewayUrl });
    // made within the tap, so that the phone lets the answers sound
    player.prepare();
    recognizer ??= new SpeechRecognizerSocket(appKey, onResult, {
      gatewayUrl,
      onEnd: () => {
        console.warn('语音识别已结束');
        stopVoice();
      },
    });
    state.voice = 'starting';
    const started = await recognizer.start(state.speechToken);
    if (state.voice !== 'starting') return;
    if (started) state.voice = 'listening';
    else stopVoice();
  }

  /** Entering: the footer shows; an empty conversation opens with the companion's greeting. */
  function enter(): void {
    state.footerShown = true;
    if (state.messages.length === 0 && requests.size === 0) void send(t('AiChatPage.FirstChat'), false);
  }

  /** Leaving: the footer hides; answers under way, listening and speaking end; the conversation stays. */
  function leave(): void {
    state.footerShown = false;
    for (const request of requests) request.controller.abort();
    stopVoice();
    if (scrollTimer !== null) clearTimeout(scrollTimer);
    scrollTimer = null;
  }

  return {
    state,
    waiting,
    voiceMode,
    canSend,
    create,
    enter,
    leave,
    send,
    sendInput,
    sendSuggestion,
    toggleVoice,
    onResult,
  };
}

/** The text box's height for its content height in px: px / 16 rem, at most 9.25 rem. */
export function inputHeightRem(contentHeightPx: number): number {
  return Math.min(MAX_INPUT_REM, contentHeightPx / 16);
}
