import { unauthorizedHandler } from '@/app/unauthorized';
import { delay } from '@/util/helpers';
import { reportOffline, reportSucceeded, sourcedToken } from './clientHooks';
import type { ApiResult } from './result';
import { joinUrl, phoneTimeZone, serviceBaseUrl } from './settings';

/**
 * The one HTTP client of the app. Every request goes to the service base URL with the session's bearer token and,
 * for the data feeds, the phone's time zone. Answers are unwrapped from their `{ data }` envelope; every failure
 * comes back as an error result, never as an exception: callers tell one from a payload by a non-empty `code`.
 *
 * The client is transport only: it knows neither the stores nor the screens. Start-up wires in where the token
 * comes from and what an offline phone shows (`setTokenSource`, `setOfflineHandler` of `clientHooks`), and the
 * forced logout (`setUnauthorizedHandler`).
 */

export const REQUEST_TIMEOUT = 15_000;
export const RETRY_DELAY = 800;
export const PROBE_TIMEOUT = 3_000;

export type HttpMethod = 'get' | 'post' | 'put' | 'delete';

export interface RequestDescription {
  method: HttpMethod;
  /** relative to the service base URL, query included */
  path: string;
  /** sent as JSON; a "delete" may carry one too */
  body?: unknown;
  /** neither the retry nor the probe */
  skipNetworkCheck?: boolean;
  /** the token the request speaks for instead of the current one ("" for none), e.g. the session a logout ends */
  token?: string;
  /** set by the client once the request has been retried */
  _retry?: boolean;
}

/** The chat stream's request: a POST whose answer is handed back unread, to be read as a stream. */
export interface StreamRequest {
  path: string;
  body: unknown;
  signal?: AbortSignal;
}

/** A file of the signed-in user fetched whole, with its progress. */
export interface DownloadRequest {
  path: string;
  signal?: AbortSignal;
  /** bytes received so far, and the whole size when the service told it (else 0) */
  onProgress?(received: number, total: number): void;
}

export interface DownloadedFile {
  bytes: Uint8Array;
  /** the name the service gave the file; "" when it gave none */
  fileName: string;
}

/** The file name of a `Content-Disposition` header, kept only when it is a plain name. */
export function attachmentName(header: string | null): string {
  const name = /filename="([^"]*)"/.exec(header ?? '')?.[1] ?? '';
  return /^[A-Za-z0-9._-]{1,128}$/.test(name) ? name : '';
}

/** The message of a refused stream whose body says nothing. */
export const STREAM_FAILED_MESSAGE = '网络请求失败';

export const OFFLINE_RESULT_DATA = 'Network unavailable';

export { isErrorResult, type ApiResult, type ErrorCode, type ErrorResult } from './result';

const TIMEZONE_GET_MARKERS = [
  'metrics',
  'insights',
  'emotion-stress-feed',
  'insight-feed',
  'home-feed',
  'interventions',
  'realtime-feed',
];

/**
 * Whether a request carries the `Timezone` header: the data-feed reads, and current-feed and the moments (whose
 * days and daily limit are local days) whatever the method.
 */
export function needsTimezone(method: HttpMethod, path: string): boolean {
  if (path.includes('current-feed') || /^\/?users\/[^/?#]+\/moments(?:[/?#]|$)/.test(path)) return true;
  return method === 'get' && TIMEZONE_GET_MARKERS.some((marker) => path.includes(marker));
}

/**
 * The paths on which a 404 means that the service does not know the user: the user's own record (profile values and
 * language). Everywhere else a 404 is an ordinary absence ("no check yet", "no such task") handed to the caller.
 */
const UNKNOWN_USER_PATH =
  /^\/?users\/[^/?#]+\/(height|weight|birthdate|gender|nickname|default-language)(?:[?#]|$)/;

/**
 * Whether a rejection ends the session: a 401, or a 404 where it means the user is unknown; and only when the
 * request carried the current token, so that a late answer to an old session, or to a request sent without one
 * (mid-registration), leaves the present session alone.
 */
export function endsSession(status: number, path: string, sentToken: string, currentToken: string): boolean {
  if (sentToken === '' || sentToken !== currentToken) return false;
  return status === 401 || (status === 404 && UNKNOWN_USER_PATH.test(path));
}

export interface HttpClientDeps {
  baseUrl(): string;
  /** the signed-in user's token; "" when there is none */
  token(): string;
  timeZone(): string;
  fetch(url: string, init: RequestInit): Promise<Response>;
  /** tells the user that the phone is offline; called each time a request finds the service unreachable */
  onOffline(): void;
  /** the forced logout registered at start-up */
  onUnauthorized(): Promise<void>;
}

interface Answer {
  status: number;
  body: unknown;
}

function parseBody(text: string): unknown {
  if (text === '') return '';
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

function bodyMessage(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const message = (body as { message?: unknown }).message;
  return typeof message === 'string' && message !== '' ? message : undefined;
}

export class HttpClient {
  constructor(private readonly deps: HttpClientDeps) {}

  /** Sends a request and resolves to its payload or an error result; it never rejects. */
  async send<T = unknown>(request: RequestDescription): Promise<ApiResult<T>> {
    try {
      return (await this.attempt(request)) as ApiResult<T>;
    } catch (error) {
      // only a fault of the client's own (a body that cannot be written as JSON, …) ends here
      console.error('请求失败', request.method, messageOf(error));
      return { code: 'UNKNOWN_ERROR', data: messageOf(error) };
    }
  }

  /**
   * Opens the chat stream: a POST with the session's token and the request as JSON, no time-out, no retry, no
   * envelope; the answer comes back unread. A refused request raises with the service's message (or
   * `STREAM_FAILED_MESSAGE`); a network failure or an abort through the signal raises as `fetch` does.
   */
  async stream(request: StreamRequest): Promise<Response> {
    const response = await this.deps.fetch(joinUrl(this.deps.baseUrl(), request.path), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + this.currentToken() },
      body: JSON.stringify(request.body),
      signal: request.signal,
    });
    if (response.ok) return response;
    let message: string | undefined;
    try {
      message = bodyMessage(await response.json());
    } catch {
      // not JSON: the general message
    }
    throw new Error(message ?? STREAM_FAILED_MESSAGE);
  }

  /**
   * Fetches a file of the signed-in user: a GET with the session's token and the phone's time zone, no time-out
   * (an archive takes as long as it takes), read piece by piece so that the caller can show its progress. A
   * refusal or a network failure comes back as an error result, through the same session and offline rules as
   * every other request.
   */
  async download(request: DownloadRequest): Promise<DownloadedFile | ApiResult<never>> {
    const sentToken = this.currentToken();
    const description: RequestDescription = { method: 'get', path: request.path };
    const headers: Record<string, string> = { Accept: 'application/zip, application/octet-stream' };
    if (sentToken) headers.authorization = 'Bearer ' + sentToken;
    const zone = this.deps.timeZone();
    if (zone) headers.Timezone = zone;
    let response: Response;
    try {
      response = await this.deps.fetch(joinUrl(this.deps.baseUrl(), request.path), {
        method: 'GET',
        headers,
        signal: request.signal,
      });
    } catch (error) {
      if (request.signal?.aborted) return { code: 'UNKNOWN_ERROR', data: 'aborted' };
      return (await this.failure(
        { ...description, _retry: true },
        sentToken,
        null,
        messageOf(error),
      )) as never;
    }
    if (!response.ok) {
      const answer = { status: response.status, body: parseBody(await response.text().catch(() => '')) };
      return (await this.failure(
        description,
        sentToken,
        answer,
        `Request failed with status code ${response.status}`,
      )) as never;
    }
    const total = Number(response.headers.get('content-length')) || 0;
    const pieces: Uint8Array[] = [];
    let received = 0;
    try {
      const reader = response.body?.getReader();
      if (reader) {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          pieces.push(value);
          received += value.length;
          request.onProgress?.(received, total);
        }
      } else {
        const whole = new Uint8Array(await response.arrayBuffer());
        pieces.push(whole);
        received = whole.length;
        request.onProgress?.(received, total);
      }
    } catch (error) {
      return { code: 'UNKNOWN_ERROR', data: messageOf(error) };
    }
    const bytes = new Uint8Array(received);
    let at = 0;
    for (const piece of pieces) {
      bytes.set(piece, at);
      at += piece.length;
    }
    return { bytes, fileName: attachmentName(response.headers.get('content-disposition')) };
  }

  private headers(request: RequestDescription, token: string): Record<string, string> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (request.body !== undefined) headers['Content-Type'] = 'application/json';
    if (token) headers.authorization = 'Bearer ' + token;
    if (needsTimezone(request.method, request.path)) {
      const zone = this.deps.timeZone();
      if (zone) headers.Timezone = zone;
    }
    return headers;
  }

  private async attempt(request: RequestDescription): Promise<unknown> {
    const url = joinUrl(this.deps.baseUrl(), request.path);
    // the failure handling needs the token this attempt carried
    const sentToken = request.token ?? this.currentToken();
    const init: RequestInit = {
      method: request.method.toUpperCase(),
      headers: this.headers(request, sentToken),
      body: request.body === undefined ? undefined : JSON.stringify(request.body),
    };

    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, REQUEST_TIMEOUT);
    let answer: Answer;
    try {
      const response = await this.deps.fetch(url, { ...init, signal: controller.signal });
      answer = { status: response.status, body: parseBody(await response.text()) };
    } catch (error) {
      const message = timedOut ? `timeout of ${REQUEST_TIMEOUT}ms exceeded` : messageOf(error);
      return this.failure(request, sentToken, null, message);
    } finally {
      clearTimeout(timer);
    }

    if (answer.status >= 200 && answer.status < 300) reportSucceeded();
    if (answer.status === 200) {
      const body = answer.body;
      return typeof body === 'object' && body !== null ? (body as { data?: unknown }).data : undefined;
    }
    if (answer.status > 200 && answer.status < 300) return answer.body;
    return this.failure(request, sentToken, answer, `Request failed with status code ${answer.status}`);
  }

  /** The token source's answer; "" when it has none or fails. */
  private currentToken(): string {
    try {
      return this.deps.token() || '';
    } catch {
      return '';
    }
  }

  private async failure(
    request: RequestDescription,
    sentToken: string,
    answer: Answer | null,
    message: string,
  ): Promise<unknown> {
    const status = answer?.status;
    if ((status === 401 || status === 404) && request.path.includes('/auth/tokens')) {
      return { code: 402, message: bodyMessage(answer?.body) ?? 'Unauthorized', data: null };
    }
    if (status !== undefined && endsSession(status, request.path, sentToken, this.currentToken())) {
      try {
        await this.deps.onUnauthorized();
      } catch (error) {
        console.error('unauthorizedHandler error', error);
      }
    }

    if (answer === null && !request.skipNetworkCheck) {
      if (!request._retry) {
        request._retry = true;
        await delay(RETRY_DELAY);
        return this.attempt(request);
      }
      if (!(await this.probeNetwork())) {
        try {
          this.deps.onOffline();
        } catch (error) {
          console.warn('无法显示网络提示', messageOf(error));
        }
        return { code: 'NETWORK_OFFLINE', data: OFFLINE_RESULT_DATA, isOffline: true };
      }
    }

    // a refusal's reason goes with it (the caller decides whether and how it is shown)
    const reason =
      status !== undefined && status >= 400 && status < 500 ? bodyMessage(answer?.body) : undefined;
    const result = { code: status ?? 'UNKNOWN_ERROR', data: message };
    return reason ? { ...result, reason } : result;
  }

  /** True when the service host answered the health probe at all, whatever its status. */
  async probeNetwork(): Promise<boolean> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), PROBE_TIMEOUT);
    try {
      // the fragment never leaves the phone; caching off is what makes the probe reach the host
      await this.deps.fetch(joinUrl(this.deps.baseUrl(), '/health') + '#' + Date.now(), {
        method: 'GET',
        mode: 'no-cors',
        credentials: 'omit',
        cache: 'no-store',
        signal: controller.signal,
      });
      return true;
    } catch (error) {
      console.warn('网络探测失败', messageOf(error));
      return false;
    } finally {
      clearTimeout(timer);
    }
  }
}

/** A client wired to the app: the service settings, and the token source, offline handler and forced logout set last. */
export function createHttpClient(overrides: Partial<HttpClientDeps> = {}): HttpClient {
  return new HttpClient({
    baseUrl: serviceBaseUrl,
    token: sourcedToken,
    timeZone: phoneTimeZone,
    fetch: (url, init) => globalThis.fetch(url, init),
    onOffline: reportOffline,
    onUnauthorized: unauthorizedHandler,
    ...overrides,
  });
}

/** The client of the app, created once when the program loads. */
export const http = createHttpClient();
