// Runs in a page before the app (`page.addInitScript(probeVoice)`): counts the audio contexts and the PCM buffers
// started on them, and, once `window.__slowChat` is set, hands the chat stream's body on in small pieces with a
// pause between them, as a slow network would, failing it when the request is aborted as the browser does.
export function probeVoice() {
  const w = window as unknown as {
    __voice: { contexts: AudioContext[]; started: number; aborted: number };
    __slowChat?: boolean;
  };
  w.__voice = { contexts: [], started: 0, aborted: 0 };
  const NativeContext = window.AudioContext;
  window.AudioContext = class extends NativeContext {
    constructor(options?: AudioContextOptions) {
      super(options);
      w.__voice.contexts.push(this);
    }
  };
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (...args: Parameters<typeof start>) {
    w.__voice.started++;
    return start.apply(this, args);
  };
  const originalFetch = window.fetch.bind(window);
  window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const response = await originalFetch(input, init);
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (!w.__slowChat || !url.endsWith('/chat/stream') || !response.body) return response;
    const reader = response.body.getReader();
    let pending = new Uint8Array(0);
    let controller!: ReadableStreamDefaultController<Uint8Array>;
    init?.signal?.addEventListener('abort', () => {
      w.__voice.aborted++;
      void reader.cancel();
      controller.error(new DOMException('The user aborted a request.', 'AbortError'));
    });
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        controller = c;
      },
      async pull(c) {
        await new Promise((resolve) => setTimeout(resolve, 300));
        if (pending.length === 0) {
          const { done, value } = await reader.read();
          if (done) return c.close();
          pending = value;
        }
        c.enqueue(pending.slice(0, 40));
        pending = pending.slice(40);
      },
    });
    return new Response(body, { status: response.status, headers: response.headers });
  };
}
