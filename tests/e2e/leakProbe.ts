// Runs in a page before the app (`page.addInitScript(probeResources)`): keeps account of everything a screen can
// hold on to after it is left, and `window.__held()` counts (after two animation frames) what is still held now:
// timers (and among them the polls), animation frames, chart instances, canvases, size/DOM observers, window and
// document listeners, audio contexts, playing media, sockets, event sources, live microphone tracks and wake locks.
// `window.__polls()` and `window.__listeners()` tell which polls and listeners they are, for a failure's message.
export function probeResources() {
  /** pending timeouts with their delays */
  const timeouts = new Map<number, number>();
  /** a timeout of five seconds or more is a poll or a retry (only a shown screen asks again): where it was set */
  const POLL_MS = 5000;
  const pollStacks = new Map<number, string>();
  const intervals = new Set<number>();
  const frames = new Set<number>();
  const chartHosts = new Set<Element>();
  const observing = new Map<object, Set<Node>>();
  const audioContexts: BaseAudioContext[] = [];
  const media = new Set<HTMLMediaElement>();
  const sockets: WebSocket[] = [];
  const sources: EventSource[] = [];
  const tracks: MediaStreamTrack[] = [];
  const wakeLocks: WakeLockSentinel[] = [];
  /** window and document listeners by "target type capture", each with its listeners */
  const listeners = new Map<string, Set<unknown>>();

  const { setTimeout: st, clearTimeout: ct, setInterval: si, clearInterval: ci } = window;
  window.setTimeout = ((handler: TimerHandler, ms?: number, ...args: unknown[]) => {
    const id: number = st(
      (...inner: unknown[]) => {
        timeouts.delete(id);
        pollStacks.delete(id);
        if (typeof handler === 'function') (handler as (...a: unknown[]) => void)(...inner);
      },
      ms,
      ...args,
    );
    timeouts.set(id, Number(ms) || 0);
    if ((Number(ms) || 0) >= POLL_MS) pollStacks.set(id, new Error().stack ?? '');
    return id;
  }) as typeof window.setTimeout;
  window.clearTimeout = ((id?: number) => {
    if (id !== undefined) {
      timeouts.delete(id);
      pollStacks.delete(id);
    }
    ct(id);
  }) as typeof window.clearTimeout;
  window.setInterval = ((handler: TimerHandler, ms?: number, ...args: unknown[]) => {
    const id: number = si(handler, ms, ...args);
    intervals.add(id);
    return id;
  }) as typeof window.setInterval;
  window.clearInterval = ((id?: number) => {
    if (id !== undefined) intervals.delete(id);
    ci(id);
  }) as typeof window.clearInterval;
  const raf = window.requestAnimationFrame.bind(window);
  const caf = window.cancelAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback: FrameRequestCallback) => {
    const id = raf((time) => {
      frames.delete(id);
      callback(time);
    });
    frames.add(id);
    return id;
  };
  window.cancelAnimationFrame = (id: number) => {
    frames.delete(id);
    caf(id);
  };

  // a chart marks its element with its id and empties the mark when disposed, also on an element since removed
  const setAttribute = Element.prototype.setAttribute;
  Element.prototype.setAttribute = function (this: Element, name: string, value: string) {
    if (name === '_echarts_instance_') chartHosts.add(this);
    return setAttribute.call(this, name, value);
  };

  for (const name of ['ResizeObserver', 'MutationObserver', 'IntersectionObserver'] as const) {
    const Native = window[name] as unknown as {
      prototype: { observe(target: Node): void; unobserve?(target: Node): void; disconnect(): void };
    };
    const { observe, unobserve, disconnect } = Native.prototype;
    Native.prototype.observe = function (this: object, target: Node, ...rest: unknown[]) {
      if (!observing.has(this)) observing.set(this, new Set());
      observing.get(this)!.add(target);
      return (observe as (...a: unknown[]) => void).call(this, target, ...rest);
    };
    if (unobserve)
      Native.prototype.unobserve = function (this: object, target: Node) {
        observing.get(this)?.delete(target);
        return unobserve.call(this, target);
      };
    Native.prototype.disconnect = function (this: object) {
      observing.delete(this);
      return disconnect.call(this);
    };
  }

  const add = EventTarget.prototype.addEventListener;
  const remove = EventTarget.prototype.removeEventListener;
  const targetName = (target: EventTarget) =>
    target === window ? 'window' : target === document ? 'document' : null;
  const capture = (options?: boolean | EventListenerOptions) =>
    typeof options === 'boolean' ? options : Boolean(options?.capture);
  const forget = (key: string, listener: unknown) => {
    listeners.get(key)?.delete(listener);
    if (listeners.get(key)?.size === 0) listeners.delete(key);
  };
  EventTarget.prototype.addEventListener = function (
    this: EventTarget,
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: boolean | AddEventListenerOptions,
  ) {
    const name = targetName(this);
    if (name && listener) {
      const key = `${name} ${type}${capture(options) ? ' capture' : ''}`;
      if (!listeners.has(key)) listeners.set(key, new Set());
      listeners.get(key)!.add(listener);
      if (typeof options === 'object') {
        options.signal?.addEventListener('abort', () => forget(key, listener));
        if (options.once)
          add.call(this, type, () => forget(key, listener), { once: true, capture: options.capture });
      }
    }
    return add.call(this, type, listener, options);
  };
  EventTarget.prototype.removeEventListener = function (
    this: EventTarget,
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: boolean | EventListenerOptions,
  ) {
    const name = targetName(this);
    if (name && listener) forget(`${name} ${type}${capture(options) ? ' capture' : ''}`, listener);
    return remove.call(this, type, listener, options);
  };

  const NativeAudioContext = window.AudioContext;
  window.AudioContext = class extends NativeAudioContext {
    constructor(options?: AudioContextOptions) {
      super(options);
      audioContexts.push(this);
    }
  };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    media.add(this);
    return play.call(this);
  };
  const NativeSocket = window.WebSocket;
  window.WebSocket = class extends NativeSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      sockets.push(this);
    }
  };
  const NativeSource = window.EventSource;
  window.EventSource = class extends NativeSource {
    constructor(url: string | URL, init?: EventSourceInit) {
      super(url, init);
      sources.push(this);
    }
  };
  const devices = navigator.mediaDevices;
  if (devices) {
    const getUserMedia = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints?: MediaStreamConstraints) => {
      const stream = await getUserMedia(constraints);
      tracks.push(...stream.getTracks());
      return stream;
    };
  }
  if (navigator.wakeLock) {
    const request = navigator.wakeLock.request.bind(navigator.wakeLock);
    navigator.wakeLock.request = async (type?: WakeLockType) => {
      const sentinel = await request(type);
      wakeLocks.push(sentinel);
      return sentinel;
    };
  }

  // a frame asked once is part of a page move; a loop asks again in every frame, so it is still there two frames on
  const twoFrames = () => new Promise<void>((resolve) => raf(() => raf(() => resolve())));
  (window as unknown as { __held(): Promise<Record<string, number>> }).__held = async () => {
    await twoFrames();
    return {
      frames: frames.size,
      timeouts: timeouts.size,
      polls: pollStacks.size,
      intervals: intervals.size,
      charts: [...chartHosts].filter((host) => host.getAttribute('_echarts_instance_')).length,
      canvases: document.querySelectorAll('canvas').length,
      observers: [...observing.values()].filter((targets) => targets.size > 0).length,
      listeners: [...listeners.values()].reduce((n, set) => n + set.size, 0),
      audioContexts: audioContexts.filter((context) => context.state !== 'closed').length,
      playing: [...media].filter((element) => !element.paused).length,
      sockets: sockets.filter((socket) => socket.readyState <= WebSocket.OPEN).length,
      eventSources: sources.filter((source) => source.readyState !== EventSource.CLOSED).length,
      microphones: tracks.filter((track) => track.readyState === 'live').length,
      wakeLocks: wakeLocks.filter((sentinel) => !sentinel.released).length,
    };
  };
  (window as unknown as { __polls(): string[] }).__polls = () =>
    [...pollStacks].map(([id, stack]) => `${timeouts.get(id)} ${stack}`);
  (window as unknown as { __listeners(): string[] }).__listeners = () =>
    [...listeners].map(([key, set]) => `${key} ×${set.size}`);
}
