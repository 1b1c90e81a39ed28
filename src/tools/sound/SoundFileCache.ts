import { Directory, FileErrors, isPhone, platform } from '@/platform';
import {
  cacheFilePath,
  getFileExtension,
  isSafeSoundCode,
  isSupportedExtension,
  SUPPORTED_EXTENSIONS,
  type SoundTrack,
} from './soundMath';

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Refuses a code that could leave the cache folder or name something else; logs the refusal. */
function checkedCode(soundCode: unknown): string | null {
  if (isSafeSoundCode(soundCode)) return soundCode;
  console.warn('拒绝非法的音频编码', JSON.stringify(soundCode));
  return null;
}

async function exists(path: string): Promise<boolean> {
  try {
    const info = await platform.files.stat({ path, directory: Directory.Data });
    return info.type === 'file';
  } catch (error) {
    if (messageOf(error) !== FileErrors.FILE_MISSING)
      console.warn('音频缓存查询失败', path, messageOf(error));
    return false;
  }
}

/** The local copies of tracks: "sounds/<sound_code>.<extension>" in the app's data directory. */
export const SoundFileCache = {
  getFileExtension,

  /** The address the player loads a track's cached file by; null off the phone or without one. */
  async getLocalUri(sound_code: string): Promise<string | null> {
    if (!isPhone()) return null;
    const code = checkedCode(sound_code);
    if (!code) return null;
    for (const extension of SUPPORTED_EXTENSIONS) {
      const path = cacheFilePath(code, extension);
      if (!(await exists(path))) continue;
      const uri = await platform.files.getUri({ path, directory: Directory.Data });
      return platform.stream.localUrl(uri);
    }
    return null;
  },

  /**
   * Fetches a track's audio and writes it as its cache file. A URL without a supported extension is not cached.
   * The file is written only once all its bytes have arrived, so a download cut short leaves no file.
   */
  async downloadFile(track: Pick<SoundTrack, 'sound_code' | 'audio_url'>): Promise<void> {
    const url = track.audio_url ?? '';
    const extension = getFileExtension(url);
    if (!url || !isSupportedExtension(extension)) return;
    const code = checkedCode(track.sound_code);
    if (!code) throw new Error('Refused sound code');
    const answer = await platform.stream.download(url);
    if (answer.status !== 200) throw new Error('Download failed');
    await platform.files.writeBytes({
      path: cacheFilePath(code, extension),
      directory: Directory.Data,
      data: answer.data,
      recursive: true,
    });
  },

  /** Deletes every cache file of a track. */
  async deleteFile(sound_code: string): Promise<void> {
    const code = checkedCode(sound_code);
    if (!code) return;
    for (const extension of SUPPORTED_EXTENSIONS) {
      const path = cacheFilePath(code, extension);
      if (!(await exists(path))) continue;
      try {
        await platform.files.deleteFile({ path, directory: Directory.Data });
      } catch (error) {
        console.warn('音频缓存删除失败', path, messageOf(error));
      }
    }
  },
};
