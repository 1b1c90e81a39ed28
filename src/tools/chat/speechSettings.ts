import { platform, platformMode } from '@/platform';
import { getSpeechToken } from '@/service/api';
import { isErrorResult } from '@/service/http';
import { serviceBaseUrl } from '@/service/settings';

/**
 * The voice mode's deployment settings: the speech service's app key, its gateway and the token endpoint. A phone
 * build takes them from its build settings (`VITE_SPEECH_APPKEY`, `VITE_SPEECH_GATEWAY_URL`,
 * `VITE_SPEECH_TOKEN_URL`); in the browser the gateway and the token endpoint are the local service's, and the
 * app key, unless the build gives one, is the one the local service tells at `/dev/speech/config`.
 */
export interface SpeechSettings {
  appKey: string;
  /** a WebSocket URL with the path /ws/v1 */
  gatewayUrl: string;
  /** a URL whose GET answers JSON with `token` */
  tokenUrl: string;
}

export const GATEWAY_PATH = '/ws/v1';
export const TOKEN_PATH = '/speech/token';
export const DEV_CONFIG_PATH = '/dev/speech/config';
const APP_KEY = /^[A-Za-z0-9]{16}$/;

const configured = (value: string | undefined) => value?.trim() ?? '';

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '127.0.0.1' || host === '[::1]';
}

/**
 * Whether a gateway URL may be used: "wss:" with the path /ws/v1; plain "ws:" only to this machine, where the
 * local service runs.
 */
export function validGatewayUrl(value: string): boolean {
  try {
    const url = new URL(value);
    if (url.pathname !== GATEWAY_PATH) return false;
    return url.protocol === 'wss:' || (url.protocol === 'ws:' && isLoopback(url.hostname));
  } catch {
    return false;
  }
}

/** Whether a token endpoint may be used: HTTPS, or plain HTTP to this machine. */
export function validTokenUrl(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || (url.protocol === 'http:' && isLoopback(url.hostname));
  } catch {
    return false;
  }
}

export function validAppKey(value: string): boolean {
  return APP_KEY.test(value);
}

/** The gateway of the service that serves the page: its origin with the WebSocket scheme. */
function pageGateway(): string {
  const origin = new URL(location.href);
  return `${origin.protocol === 'https:' ? 'wss:' : 'ws:'}//${origin.host}${GATEWAY_PATH}`;
}

async function devAppKey(): Promise<string> {
  const answer = await platform.stream.download(new URL(DEV_CONFIG_PATH, location.href).toString());
  if (answer.status !== 200) throw new Error(`speech config answered ${answer.status}`);
  const body = JSON.parse(new TextDecoder().decode(answer.data)) as { data?: { appkey?: unknown } };
  return typeof body.data?.appkey === 'string' ? body.data.appkey : '';
}

let loading: Promise<SpeechSettings> | null = null;

/** The settings, read once; a failed read is tried again next time. Rejects when they are missing or invalid. */
export function speechSettings(): Promise<SpeechSettings> {
  loading ??= readSettings().catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}

async function readSettings(): Promise<SpeechSettings> {
  const native = platformMode() === 'native';
  const appKey = configured(import.meta.env.VITE_SPEECH_APPKEY) || (native ? '' : await devAppKey());
  const gatewayUrl = configured(import.meta.env.VITE_SPEECH_GATEWAY_URL) || (native ? '' : pageGateway());
  const tokenUrl = configured(import.meta.env.VITE_SPEECH_TOKEN_URL) || serviceBaseUrl() + TOKEN_PATH;
  if (!validAppKey(appKey)) throw new Error('语音服务的 AppKey 无效');
  if (!validGatewayUrl(gatewayUrl)) throw new Error('语音网关地址无效');
  if (!validTokenUrl(tokenUrl)) throw new Error('语音 Token 接口地址无效');
  return { appKey, gatewayUrl, tokenUrl };
}

/**
 * Fetches a speech token from the token endpoint: the service's own through the HTTP client (signed in), another
 * one as a plain GET. "" when there is none; a failure is logged.
 */
export async function fetchSpeechToken(tokenUrl: string): Promise<string> {
  try {
    const base = serviceBaseUrl().replace(/\/+$/, '');
    if (tokenUrl === base + TOKEN_PATH) {
      const answer = await getSpeechToken();
      if (isErrorResult(answer)) throw new Error(`token endpoint answered ${String(answer.code)}`);
      return typeof answer?.token === 'string' ? answer.token : '';
    }
    const answer = await platform.stream.download(tokenUrl);
    if (answer.status !== 200) throw new Error(`token endpoint answered ${answer.status}`);
    const body = JSON.parse(new TextDecoder().decode(answer.data)) as { token?: unknown };
    return typeof body.token === 'string' ? body.token : '';
  } catch (error) {
    console.error('获取语音 Token 失败', error instanceof Error ? error.message : error);
    return '';
  }
}
