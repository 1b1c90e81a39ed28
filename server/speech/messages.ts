/** The text frames of the speech gateway: a `header` naming the message, and its `payload`. */
import { randomBytes } from 'node:crypto';

export const TRANSCRIBER = 'SpeechTranscriber';
export const SYNTHESIZER = 'SpeechSynthesizer';

/** Status codes of the service's answers. */
export const STATUS = {
  success: 20000000,
  badMessage: 40000000,
  accessDenied: 40000001,
  badAppKey: 40020105,
  badState: 40000003,
  badParameter: 40000002,
  idle: 40000004,
  tooManySessions: 40000005,
  internal: 50000000,
} as const;

/** 32 lowercase hex digits in the pattern of a version-4 UUID without hyphens. */
export function newId(random: (size: number) => Buffer = randomBytes): string {
  // The two version marks are written into the buffer that random returned, so a generator passed
  // in must hand over at least 9 bytes that it does not need unchanged.
  const bytes = random(16);
  // The high half of byte 6 becomes 4, the version: 0xab turns into 0x4b, so the 13th hex digit is
  // 4.
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  // The top two bits become 10, the variant: 0xff turns into 0xbf, so the 17th digit is 8, 9, a or
  // b.
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  return bytes.toString('hex');
}

export interface ServiceHeader {
  message_id: string;
  task_id: string;
  namespace: string;
  name: string;
  appkey: string;
  status: number;
  status_text: string;
}

export interface ServiceMessage {
  header: ServiceHeader;
  payload?: Record<string, unknown>;
}

/** A message of the service to the phone. */
export function serviceMessage(
  fields: {
    namespace: string;
    name: string;
    taskId: string;
    appkey: string;
    status?: number;
    statusText?: string;
  },
  payload?: Record<string, unknown>,
): ServiceMessage {
  // A message without a status is a success, and the default status text follows from the status
  // settled here.
  const status = fields.status ?? STATUS.success;
  const message: ServiceMessage = {
    header: {
      message_id: newId(),
      task_id: fields.taskId,
      namespace: fields.namespace,
      name: fields.name,
      appkey: fields.appkey,
      status,
      status_text:
        fields.statusText ?? (status === STATUS.success ? 'Gateway:SUCCESS:Success.' : 'Gateway:FAILED'),
    },
  };
  // Without a payload the key is left out altogether, so it does not appear in the JSON.
  if (payload) message.payload = payload;
  return message;
}

/** The failure answer: "TaskFailed" with the reason in the header's status text. */
export function taskFailed(
  fields: { namespace: string; taskId: string; appkey: string },
  status: number,
  reason: string,
): ServiceMessage {
  return serviceMessage({ ...fields, name: 'TaskFailed', status, statusText: reason });
}

export interface ClientMessage {
  header: { message_id: string; task_id: string; namespace: string; name: string; appkey: string };
  payload: Record<string, unknown>;
}

/**
 * Lowercase and without hyphens, the same form newId produces; an uppercase id is refused.
 */
const ID = /^[0-9a-f]{32}$/;
const NAME = /^[A-Za-z]{1,64}$/;
const MAX_MESSAGE_CHARS = 16_384;

/**
 * Reads a phone's text frame. Gives the message, or the reason it is refused; the task id (when one could be
 * read) lets the refusal name the task.
 */
export function parseClientMessage(
  text: string,
): { ok: true; message: ClientMessage } | { ok: false; reason: string; taskId: string; namespace: string } {
  // The defaults serve refusals made before a header could be read, when there is no task to name.
  const refuse = (reason: string, taskId = '', namespace = 'Default') =>
    ({ ok: false, reason, taskId, namespace }) as const;
  // Checked before parsing, so an overlong frame costs no JSON work. The length counts UTF-16
  // units, not bytes.
  if (text.length > MAX_MESSAGE_CHARS) return refuse('Gateway:MESSAGE_INVALID:Message is too long');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return refuse('Gateway:MESSAGE_INVALID:Message is not JSON');
  }
  if (!isRecord(value) || !isRecord(value.header))
    return refuse('Gateway:MESSAGE_INVALID:Message has no header');
  const h = value.header;
  // Both are read leniently before the strict checks below, so a frame with a good task_id but a
  // broken message_id is refused under its own task. A value that is itself malformed falls back
  // to the default.
  const taskId = typeof h.task_id === 'string' && ID.test(h.task_id) ? h.task_id : '';
  const namespace = typeof h.namespace === 'string' && NAME.test(h.namespace) ? h.namespace : 'Default';
  for (const key of ['message_id', 'task_id'] as const) {
    const id = h[key];
    if (typeof id !== 'string' || !ID.test(id)) {
      return refuse(`Gateway:MESSAGE_INVALID:Header ${key} must be 32 hex digits`, taskId, namespace);
    }
  }
  for (const key of ['namespace', 'name'] as const) {
    const name = h[key];
    if (typeof name !== 'string' || !NAME.test(name)) {
      return refuse(`Gateway:MESSAGE_INVALID:Header ${key} is missing`, taskId, namespace);
    }
  }
  // Only the type is checked here; whether the key is accepted is not decided by this function.
  if (typeof h.appkey !== 'string')
    return refuse('Gateway:APPKEY_MISSING:Header appkey is missing', taskId, namespace);
  // A missing payload is allowed and becomes {} below, but null or an array is refused.
  if (value.payload !== undefined && !isRecord(value.payload)) {
    return refuse('Gateway:MESSAGE_INVALID:Payload must be an object', taskId, namespace);
  }
  // The header is rebuilt from the five checked fields, so extra ones sent by the phone are
  // dropped, while the payload is passed on whole with its contents unchecked.
  return {
    ok: true,
    message: {
      header: {
        message_id: h.message_id as string,
        task_id: h.task_id as string,
        namespace: h.namespace as string,
        name: h.name as string,
        appkey: h.appkey,
      },
      payload: (value.payload as Record<string, unknown> | undefined) ?? {},
    },
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  // typeof also gives 'object' for null and for arrays, so both are ruled out by name.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
