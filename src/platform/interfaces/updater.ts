// Self-update: downloader, digest, installer.

import type { ListenerHandle } from './common';

export interface DownloadRequest {
  id: string;
  url: string;
  /** file name in the external files directory (`Directory.External`) */
  destination: string;
  priority: 'high' | 'normal' | 'low';
  /** the network kinds allowed; "cellular" allows mobile data as well as Wi-Fi */
  network: 'wifi' | 'cellular';
}

/** The error text of the "failed" event of a download that was cancelled. */
export const DOWNLOAD_CANCELLED = 'Download cancelled.';

export interface UpdaterEventMap {
  /** `percent` 0 to 100 */
  progress: (event: { id: string; percent: number }) => void;
  completed: (event: { id: string }) => void;
  /** also after `cancel`, with the error `DOWNLOAD_CANCELLED` */
  failed: (event: { id: string; error: string }) => void;
}

export interface UpdaterService {
  /** starts a download; resolves once started, rejects when it cannot start */
  download(request: DownloadRequest): Promise<void>;
  /** ends a running download: it reports "failed" with `DOWNLOAD_CANCELLED`; nothing when none runs */
  cancel(id: string): Promise<void>;
  addListener<E extends keyof UpdaterEventMap>(
    event: E,
    listener: UpdaterEventMap[E],
  ): Promise<ListenerHandle>;
  /** MD5 of a file, lower-case hex; `path` is an absolute file path ("/…", no "file://") */
  md5(path: string): Promise<string>;
  /** opens a file with the system's handler for the content type (the package installer for packages) */
  openFile(uri: string, contentType: string): Promise<void>;
}
