/*
 * Turns bytes into a base64 cache file, then passes that file's URI to the system share sheet,
 * loading both plugins on first use.
 */
import type { ArchiveService } from '../types';
import { bytesToBase64 } from '../shared/base64';
import { lazy } from './lazy';

const plugins = lazy(async () => {
  const [{ Filesystem, Directory }, { Share }] = await Promise.all([
    import('@capacitor/filesystem'),
    import('@capacitor/share'),
  ]);
  // Wrapped in a plain object because a promise resolving to a plugin proxy itself would call its
  // `then`.
  return { Filesystem, Directory, Share };
});

/** On a phone the file is written to the app's cache and offered through the share sheet. */
export class NativeArchives implements ArchiveService {
  async save(fileName: string, bytes: Uint8Array): Promise<void> {
    const { Filesystem, Directory, Share } = await plugins();
    // Slashes become underscores too, so the name stays one path segment: "run 1/2.csv" gives
    // "exports/run_1_2.csv".
    const path = `exports/${fileName.replace(/[^A-Za-z0-9._-]/g, '_')}`;
    await Filesystem.writeFile({
      path,
      directory: Directory.Cache,
      data: bytesToBase64(bytes),
      recursive: true,
    });
    const { uri } = await Filesystem.getUri({ path, directory: Directory.Cache });
    await Share.share({ title: fileName, files: [uri] });
  }
}
