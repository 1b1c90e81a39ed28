/** The speech gateway's JSON messages of the voice mode. */

export const TRANSCRIBER = 'SpeechTranscriber';
export const SYNTHESIZER = 'SpeechSynthesizer';
export const VOICE = 'xiaoyun';

/** 32 random lowercase hex digits in the pattern of a version-4 UUID without hyphens. */
export function speechId(
  random: (bytes: Uint8Array) => Uint8Array = (b) => crypto.getRandomValues(b),
): string {
  const bytes = random(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

export interface SpeechHeader {
  message_id: string;
  task_id: string;
  namespace: string;
  name: string;
  appkey: string;
}

export function speechMessage(
  namespace: string,
  name: string,
  taskId: string,
  appkey: string,
  payload?: Record<string, unknown>,
): string {
  const header: SpeechHeader = { message_id: speechId(), task_id: taskId, namespace, name, appkey };
  return JSON.stringify(payload === undefined ? { header } : { header, payload });
}

export const START_TRANSCRIPTION_PAYLOAD = {
  format: 'pcm',
  sample_rate: 16000,
  enable_intermediate_result: true,
  enable_punctuation_prediction: true,
  enable_inverse_text_normalization: true,
  enable_semantic_sentence_detection: true,
  max_sentence_silence: 600,
} as const;

/** A message of the service: its header name and payload; null for a frame that is not one. */
export function parseServiceMessage(text: string): { name: string; payload: Record<string, unknown> } | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { header, payload } = value as { header?: { name?: unknown }; payload?: unknown };
  if (typeof header?.name !== 'string') return null;
  const members = typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : {};
  return { name: header.name, payload: members };
}

/** The gateway's address for a token: the token in the query. */
export function gatewayAddress(gatewayUrl: string, token: string): string {
  const url = new URL(gatewayUrl);
  url.searchParams.set('token', token);
  return url.toString();
}
