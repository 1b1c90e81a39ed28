import type { DownloadRequest } from '../types';

/** A file name in the external directory: no folders, no "..". */
const DESTINATION = /^[^/\\]{1,128}$/;

/** Refuses a download whose id is running already or whose destination is not a plain file name. */
export function checkDownloadRequest(request: DownloadRequest, running: { has(id: string): boolean }): void {
  if (running.has(request.id)) throw new Error(`Download ${request.id} is already running.`);
  if (!DESTINATION.test(request.destination) || request.destination.includes('..')) {
    throw new Error('Invalid destination.');
  }
}
