import { useUserState } from '@/account/userState';
import { unauthorizedHandler } from '@/app/unauthorized';
import { t } from '@/i18n';
import { useCommonState } from '@/ui/commonState';
import { delay } from '@/util/helpers';
import type { ApiResult } from './result';
import { joinUrl, phoneTimeZone, serviceBaseUrl } from './settings';

/**
 * The one REST client of the app. Every request goes to the service base URL with the session's bearer token and,
 * for the data feeds, the phone's time zone. Answers are unwrapped from their `{ data }` envelope; every failure
 * comes back as an error result, never as an exception: callers tell one from a payload by a non-empty `code`.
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
  /** set by the client once the request has been retried */
  _retry?: boolean;
}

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

/** Whether a request carries the `Timezone` header: the data-feed reads, and current-feed whatever the method. */
export function needsTimezone(method: HttpMethod, path: string): boolean {
  if (path.includes('current-feed')) return true;
  return method === 'get' && TIMEZONE_GET_MARKERS.some((marker) => path.includes(marker));
}

/** What the client needs of the common dialog. */
export interface OfflineDialogHost {
  readonly isOpen: boolean;
  readonly renderLoaded: boolean;
  setDialogParam: ReturnType<typeof useCommonState>['setDialogParam'];
  openDialog(): unknown;
  closeDialog(): unknown;
}

export interface HttpClientDeps {
  baseUrl(): string;
  /** the signed-in user's token; "" when there is none */
  token(): string;
  timeZone(): string;
  fetch(url: string, init: RequestInit): Promise<Response>;
  dialog(): OfflineDialogHost;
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
  /** one offline dialog at a time; cleared only by the dialog's button */
  offlineDialogShown = false;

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

  private headers(request: RequestDescription): Record<string, string> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (request.body !== undefined) headers['Content-Type'] = 'application/json';
    const token = this.deps.token();
    if (token) headers.authorization = 'Bearer ' + token;
    if (needsTimezone(request.method, request.path)) {
      const zone = this.deps.timeZone();
      if (zone) headers.Timezone = zone;
    }
    return headers;
  }

  private async attempt(request: RequestDescription): Promise<unknown> {
    const url = joinUrl(this.deps.baseUrl(), request.path);
    const init: RequestInit = {
      method: request.method.toUpperCase(),
      headers: this.headers(request),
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
      return this.failure(request, null, message);
    } finally {
      clearTimeout(timer);
    }

    if (answer.status === 200) {
      const body = answer.body;
      return typeof body === 'object' && body !== null ? (body as { data?: unknown }).data : undefined;
    }
    if (answer.status > 200 && answer.status < 300) return answer.body;
    return this.failure(request, answer, `Request failed with status code ${answer.status}`);
  }

  private async failure(
    request: RequestDescription,
    answer: Answer | null,
    message: string,
  ): Promise<unknown> {
    const status = answer?.status;
    if (status === 401 || status === 404) {
      if (request.path.includes('/auth/tokens')) {
        return { code: 402, message: bodyMessage(answer?.body) ?? 'Unauthorized', data: null };
      }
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
        this.showOfflineDialog();
        return { code: 'NETWORK_OFFLINE', data: OFFLINE_RESULT_DATA, isOffline: true };
      }
    }

    return { code: status ?? 'UNKNOWN_ERROR', data: message };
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

  private showOfflineDialog(): void {
    let dialog: OfflineDialogHost;
    try {
      dialog = this.deps.dialog();
    } catch (error) {
      console.warn('无法显示网络提示', messageOf(error));
      return;
    }
    if (dialog.isOpen || !dialog.renderLoaded || this.offlineDialogShown) return;
    this.offlineDialogShown = true;
    dialog.setDialogParam({
      title: t('BasicInfoPage.Title.Title'),
      message: t('BasicMessage.Error.NetworkError'),
      buttons: [
        {
          text: t('BasicMessage.Button.Confirm'),
          type: 'primary',
          handler: () => {
            this.offlineDialogShown = false;
            dialog.closeDialog();
          },
        },
      ],
    });
    dialog.openDialog();
  }
}

function sessionToken(): string {
  try {
    return useUserState().user.token || '';
  } catch {
    // no store yet (before the app is created): no session
    return '';
  }
}

/** A client wired to the app: the service settings, the user store's token, the common dialog, the forced logout. */
export function createHttpClient(overrides: Partial<HttpClientDeps> = {}): HttpClient {
  return new HttpClient({
    baseUrl: serviceBaseUrl,
    token: sessionToken,
    timeZone: phoneTimeZone,
    fetch: (url, init) => globalThis.fetch(url, init),
    dialog: () => useCommonState(),
    onUnauthorized: unauthorizedHandler,
    ...overrides,
  });
}

/** The client of the app, created once when the program loads. */
export const http = createHttpClient();
