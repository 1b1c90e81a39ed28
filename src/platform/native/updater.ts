import SparkMD5 from 'spark-md5';
import { base64ToBytes } from '../shared/base64';
import { checkDownloadRequest } from '../shared/downloadRequest';
import { Listeners } from '../shared/listeners';
import {
  DOWNLOAD_CANCELLED,
  type DownloadRequest,
  type ListenerHandle,
  type UpdaterEventMap,
  type UpdaterService,
} from '../types';
import { lazy } from './lazy';

const plugins = lazy(async () => {
  const [{ FileTransfer }, { Filesystem, Directory }, { FileOpener }] = await Promise.all([
    import('@capacitor/file-transfer'),
    import('@capacitor/filesystem'),
    import('@capacitor-community/file-opener'),
  ]);
  return { FileTransfer, Filesystem, Directory, FileOpener };
});
type Plugins = Awaited<ReturnType<typeof plugins>>;
// plugin proxies are handed to a callback, never returned from a promise (they answer `then` too)
const using = <T>(use: (p: Plugins) => Promise<T>) => plugins().then(use);

/** The digest reads the file in pieces of this many bytes, so that a large package is never whole in memory. */
const DIGEST_CHUNK_BYTES = 512 * 1024;

/**
 * Self-update on a phone: the file-transfer plugin downloads into the external files directory with progress,
 * the digest is computed here over the file read in chunks, and the file opener hands the package to the
 * system installer. The plugin cannot abort a transfer: a cancelled download reports "failed" at once and its
 * file is deleted when the transfer ends.
 */
export class NativeUpdater implements UpdaterService {
  private readonly events = new Listeners<UpdaterEventMap>();
  private readonly running = new Map<string, { cancelled: boolean; path: string }>();

  async addListener<E extends keyof UpdaterEventMap>(
    event: E,
    listener: UpdaterEventMap[E],
  ): Promise<ListenerHandle> {
    return this.events.add(event, listener);
  }

  async download(request: DownloadRequest): Promise<void> {
    checkDownloadRequest(request, this.running);
    const { path, handle } = await using(async ({ Filesystem, Directory, FileTransfer }) => {
      const { uri } = await Filesystem.getUri({ path: request.destination, directory: Directory.External });
      const progress = await FileTransfer.addListener('progress', (status) => {
        if (status.url !== request.url || !status.lengthComputable || status.contentLength <= 0) return;
        const percent = Math.min(100, Math.floor((status.bytes / status.contentLength) * 100));
        this.events.emit('progress', { id: request.id, percent });
      });
      return { path: uri, handle: progress };
    });
    const state = { cancelled: false, path };
    this.running.set(request.id, state);
    void using(({ FileTransfer }) => FileTransfer.downloadFile({ url: request.url, path, progress: true }))
      .then(
        async () => {
          if (state.cancelled) await this.deleteQuietly(path);
          else this.events.emit('completed', { id: request.id });
        },
        async (error: unknown) => {
          await this.deleteQuietly(path);
          if (!state.cancelled) {
            const message = (error as { message?: unknown })?.message;
            this.events.emit('failed', {
              id: request.id,
              error: typeof message === 'string' ? message : String(error),
            });
          }
        },
      )
      .finally(() => {
        this.running.delete(request.id);
        void handle.remove();
      });
  }

  async cancel(id: string): Promise<void> {
    const state = this.running.get(id);
    if (!state || state.cancelled) return;
    state.cancelled = true;
    this.events.emit('failed', { id, error: DOWNLOAD_CANCELLED });
  }

  private async deleteQuietly(path: string): Promise<void> {
    try {
      await using(({ Filesystem }) => Filesystem.deleteFile({ path }));
    } catch {
      // nothing was written
    }
  }

  async md5(path: string): Promise<string> {
    const spark = new SparkMD5.ArrayBuffer();
    await using(async ({ Filesystem }) => {
      const uri = 'file://' + path;
      const { size } = await Filesystem.stat({ path: uri });
      for (let offset = 0; offset < size; offset += DIGEST_CHUNK_BYTES) {
        const { data } = await Filesystem.readFile({ path: uri, offset, length: DIGEST_CHUNK_BYTES });
        const bytes =
          typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
        spark.append(bytes.slice().buffer);
      }
    });
    return spark.end();
  }

  async openFile(uri: string, contentType: string): Promise<void> {
    await using(({ FileOpener }) => FileOpener.open({ filePath: uri, contentType, openWithDefault: true }));
  }
}
