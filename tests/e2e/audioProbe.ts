// Runs in a page before the app (`page.addInitScript(recordAudio)`): every start of a decoded clip is logged in
// `window.__cues` with the clip's file name and both clocks, and every media element that plays is kept in
// `window.__audios`; `window.__decoded` counts the clips decoded, so that journeys and benchmarks see what sounded and when.
export function recordAudio() {
  const w = window as unknown as {
    __cues: { id: string; at: number; perf: number }[];
    __audios: HTMLMediaElement[];
    __decoded: number;
  };
  w.__decoded = 0;
  w.__cues = [];
  w.__audios = [];
  const fileOfBytes = new WeakMap<ArrayBuffer, string>();
  const fileOfBuffer = new WeakMap<AudioBuffer, string>();
  const originalFetch = window.fetch.bind(window);
  window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const response = await originalFetch(input, init);
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const match = /\/assets\/([^/]+)-[\w-]{8}\.mp3$/.exec(url);
    if (match) {
      const read = response.arrayBuffer.bind(response);
      response.arrayBuffer = async () => {
        const bytes = await read();
        fileOfBytes.set(bytes, match[1]);
        return bytes;
      };
    }
    return response;
  };
  const decode = BaseAudioContext.prototype.decodeAudioData;
  BaseAudioContext.prototype.decodeAudioData = function (this: BaseAudioContext, bytes: ArrayBuffer) {
    const id = fileOfBytes.get(bytes);
    return decode.call(this, bytes).then((buffer: AudioBuffer) => {
      if (id) fileOfBuffer.set(buffer, id);
      w.__decoded += 1;
      return buffer;
    });
  } as typeof decode;
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args: number[]) {
    const id = (this.buffer && fileOfBuffer.get(this.buffer)) ?? '?';
    w.__cues.push({ id, at: Date.now(), perf: performance.now() });
    return start.apply(this, args as []);
  };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!w.__audios.includes(this)) w.__audios.push(this);
    return play.call(this);
  };
}
