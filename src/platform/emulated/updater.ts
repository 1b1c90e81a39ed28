import { locateFileUri } from '../shared/fileTree';
import { checkDownloadRequest } from '../shared/downloadRequest';
import { Listeners } from '../shared/listeners';
import {
  DOWNLOAD_CANCELLED,
  Directory,
  FileErrors,
  type DownloadRequest,
  type FilesService,
  type ListenerHandle,
  type UpdaterEventMap,
  type UpdaterService,
} from '../types';

export interface EmulatedUpdaterOptions {
  /** the page's fetch unless given */
  fetch?: typeof fetch;
  /** how fast the emulated phone's network brings the file, bytes per second */
  bytesPerSecond?: number;
  /** "corrupt" changes one byte of every downloaded file, "fail" breaks every download off half way */
  fault?: 'none' | 'corrupt' | 'fail';
}

/** What the emulated installer was asked to install. */
export interface InstallReport {
  uri: string;
  contentType: string;
  size: number;
  md5: string;
}

export const DEFAULT_DOWNLOAD_BYTES_PER_SECOND = 16 * 1024;
/** The network brings the file in slices of this size, one progress event each. */
const SLICE_BYTES = 1024;

/** The digest of a downloaded package, its hasher loaded with the first package checked. */
async function md5Of(bytes: Uint8Array): Promise<string> {
  const { default: SparkMD5 } = await import('spark-md5');
  return SparkMD5.ArrayBuffer.hash(bytes.slice().buffer);
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Self-update on the emulated phone: downloads over the page's network from the local service into the
 * external files directory, paced like a phone's connection so that its progress is seen; the file is written
 * only once complete, so a cancelled or failed download leaves nothing behind. The digest is computed over the
 * stored bytes; the installer reports what it was given instead of installing.
 */
export class EmulatedUpdater implements UpdaterService {
  readonly installs: InstallReport[] = [];
  fault: 'none' | 'corrupt' | 'fail';
  bytesPerSecond: number;
  private readonly events = new Listeners<UpdaterEventMap>();
  private readonly running = new Map<string, AbortController>();
  private readonly fetchFn: typeof fetch;

  constructor(
    private readonly files: FilesService,
    options: EmulatedUpdaterOptions = {},
  ) {
    this.fetchFn = options.fetch ?? ((...args) => globalThis.fetch(...args));
    this.bytesPerSecond = options.bytesPerSecond ?? DEFAULT_DOWNLOAD_BYTES_PER_SECOND;
    this.fault = options.fault ?? 'none';
  }

  async addListener<E extends keyof UpdaterEventMap>(
    event: E,
    listener: UpdaterEventMap[E],
  ): Promise<ListenerHandle> {
    return this.events.add(event, listener);
  }

  async download(request: DownloadRequest): Promise<void> {
    checkDownloadRequest(request, this.running);
    let url: URL;
    try {
      url = new URL(request.url, typeof location === 'undefined' ? undefined : location.href);
    } catch {
      throw new Error('Invalid URL.');
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('Invalid URL.');
    const controller = new AbortController();
    this.running.set(request.id, controller);
    void this.run(request, url.href, controller);
  }

  async cancel(id: string): Promise<void> {
    this.running.get(id)?.abort();
  }

  private async run(request: DownloadRequest, url: string, controller: AbortController): Promise<void> {
    const { id } = request;
    try {
      const response = await this.fetchFn(url, { signal: controller.signal });
      if (!response.ok || !response.body) throw new Error(`HTTP ${response.status}`);
      const total = Number(response.headers.get('content-length')) || 0;
      const reader = response.body.getReader();
      const chunks: Uint8Array[] = [];
      let received = 0;
      let lastPercent = -1;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        for (let start = 0; start < value.length; start += SLICE_BYTES) {
          const slice = value.subarray(start, start + SLICE_BYTES);
          await delay((slice.length / this.bytesPerSecond) * 1000);
          if (controller.signal.aborted) throw new Error(DOWNLOAD_CANCELLED);
          chunks.push(slice);
          received += slice.length;
          const percent = total > 0 ? Math.min(100, Math.floor((received / total) * 100)) : 0;
          if (percent !== lastPercent) {
            lastPercent = percent;
            this.events.emit('progress', { id, percent });
          }
          if (this.fault === 'fail' && total > 0 && received * 2 >= total) {
            throw new Error('Connection reset.');
          }
        }
      }
      const bytes = new Uint8Array(received);
      let offset = 0;
      for (const chunk of chunks) {
        bytes.set(chunk, offset);
        offset += chunk.length;
      }
      if (this.fault === 'corrupt' && bytes.length > 0) bytes[bytes.length - 1] ^= 0xff;
      await this.files.writeBytes({
        path: request.destination,
        directory: Directory.External,
        data: bytes,
        recursive: true,
      });
      this.events.emit('completed', { id });
    } catch (error) {
      const message = controller.signal.aborted
        ? DOWNLOAD_CANCELLED
        : error instanceof Error
          ? error.message
          : String(error);
      this.events.emit('failed', { id, error: message });
    } finally {
      this.running.delete(id);
    }
  }

  private async bytesAt(path: string): Promise<Uint8Array> {
    const location = locateFileUri(path);
    if (!location) throw new Error(FileErrors.FILE_MISSING);
    return this.files.readBytes(location);
  }

  async md5(path: string): Promise<string> {
    return md5Of(await this.bytesAt(path));
  }

  async openFile(uri: string, contentType: string): Promise<void> {
    const bytes = await this.bytesAt(uri);
    const report: InstallReport = { uri, contentType, size: bytes.length, md5: await md5Of(bytes) };
    this.installs.push(report);
    console.info('[emulated] 系统安装器将安装', report);
  }
}
