import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { base64ToBytes } from '../shared/base64';
import { browserMediaSession, HtmlAudioPlayer } from '../shared/webStream';
import type { ClipsService, DownloadedBytes, StreamPlayerOptions, StreamService } from '../types';
import { lazy } from './lazy';

const nativeAudio = lazy(() => import('@capacitor-community/native-audio'));

/**
 * Packaged clips through the native audio plugin. The bundle's asset address ("/assets/prep-1a2b.mp3") names
 * the file inside the app's web folder, which the plugin reads as "public/…".
 */
export const nativeClips: ClipsService = {
  async preload(options) {
    const { NativeAudio } = await nativeAudio();
    await NativeAudio.preload({
      assetId: options.assetId,
      assetPath: 'public/' + options.assetPath.replace(/^\/+/, ''),
      audioChannelNum: options.audioChannelNum,
      isUrl: false,
      volume: options.volume,
    });
  },
  async play({ assetId }) {
    const { NativeAudio } = await nativeAudio();
    await NativeAudio.play({ assetId });
  },
  async stop({ assetId }) {
    const { NativeAudio } = await nativeAudio();
    await NativeAudio.stop({ assetId });
  },
  async unload({ assetId }) {
    const { NativeAudio } = await nativeAudio();
    await NativeAudio.unload({ assetId });
  },
};

/** The web view's own file address prefix for files of the app (`Capacitor.convertFileSrc`). */
const LOCAL_FILE_MARKER = '/_capacitor_file_/';

/**
 * Streaming on the phone: an `<audio>` element of the web view (which keeps playing with the screen locked
 * once the app has its audio background mode), the web view's media session for the lock-screen controls,
 * local files through the web view's file addresses, and downloads through the native HTTP client, which
 * is not held to the page's cross-origin rules.
 */
export const nativeStream: StreamService = {
  mediaSession: browserMediaSession(),
  create(options: StreamPlayerOptions) {
    return new HtmlAudioPlayer(options);
  },
  async localUrl(fileUri) {
    return Capacitor.convertFileSrc(fileUri);
  },
  isLocalUrl(url) {
    return url.includes(LOCAL_FILE_MARKER);
  },
  async download(url): Promise<DownloadedBytes> {
    const answer = await CapacitorHttp.request({ url, method: 'GET', responseType: 'arraybuffer' });
    if (answer.status !== 200) return { status: answer.status, data: new Uint8Array() };
    const data = answer.data as unknown;
    if (typeof data === 'string') return { status: 200, data: base64ToBytes(data) };
    if (data instanceof ArrayBuffer) return { status: 200, data: new Uint8Array(data) };
    throw new Error('Download answered without a body');
  },
};
