/*
 * Checks how ids are made, how the service's answers are built and how a phone's text frame is
 * accepted or refused. A helper builds a valid frame as JSON text, and the cases made with it
 * override one part, so that a refusal can be put down to that part. Refusals are checked for
 * their reason and for the task id they hand back, since the session addresses its failure answer
 * with that id.
 */
import { describe, expect, it } from 'vitest';
import { STATUS, newId, parseClientMessage, serviceMessage, taskFailed } from './messages';

const ID = 'a'.repeat(32);
/**
 * An override of undefined drops the key, because JSON.stringify leaves out undefined properties;
 * the case without a name is made that way.
 */
const message = (header: Record<string, unknown>, payload?: unknown) =>
  JSON.stringify({
    header: {
      message_id: ID,
      task_id: ID,
      namespace: 'SpeechTranscriber',
      name: 'StartTranscription',
      appkey: 'k',
      ...header,
    },
    ...(payload === undefined ? {} : { payload }),
  });

describe('newId', () => {
  it('is 32 lowercase hex digits shaped as a version-4 UUID', () => {
    for (let i = 0; i < 200; i++) expect(newId()).toMatch(/^[0-9a-f]{12}4[0-9a-f]{3}[89ab][0-9a-f]{15}$/);
  });

  // All-zero bytes test the bits that must be set, all-one bytes those that must be cleared.
  it.each([
    [0x00, '000000000000400080000000000000000'.slice(0, 32)],
    [0xff, 'ffffffffffff4fffbfffffffffffffff'],
  ])('sets the version and variant digits whatever the random bytes (%i)', (byte, id) => {
    expect(newId((size) => Buffer.alloc(size, byte))).toBe(id);
  });
});

describe('service messages', () => {
  it('carry a fresh message id, the task, the app key and a success status', () => {
    const m = serviceMessage(
      { namespace: 'SpeechTranscriber', name: 'SentenceEnd', taskId: ID, appkey: 'k' },
      { result: 'x' },
    );
    expect(m.header).toMatchObject({ task_id: ID, name: 'SentenceEnd', appkey: 'k', status: STATUS.success });
    expect(m.header.message_id).not.toBe(
      serviceMessage({ namespace: 'n', name: 'n', taskId: ID, appkey: 'k' }).header.message_id,
    );
    expect(m.payload).toEqual({ result: 'x' });
  });

  it('say why a task failed', () => {
    expect(
      taskFailed({ namespace: 'Default', taskId: '', appkey: 'k' }, STATUS.badAppKey, 'no key').header,
    ).toMatchObject({
      name: 'TaskFailed',
      status: STATUS.badAppKey,
      status_text: 'no key',
    });
  });
});

describe('parseClientMessage', () => {
  it('reads a message and defaults its payload', () => {
    const parsed = parseClientMessage(message({ name: 'StopTranscription' }));
    expect(parsed).toEqual({
      ok: true,
      message: {
        header: {
          message_id: ID,
          task_id: ID,
          namespace: 'SpeechTranscriber',
          name: 'StopTranscription',
          appkey: 'k',
        },
        payload: {},
      },
    });
  });

  // The last column is the task id the refusal hands back. It is empty when the id itself is
  // malformed or when reading stops before the header: the huge frame holds a valid id, but its
  // 20,000 characters exceed the 16,384 allowed before JSON is parsed.
  it.each([
    ['not JSON', '{', 'not JSON', ''],
    ['no header', '{"payload":{}}', 'no header', ''],
    ['a header that is a list', '{"header":[]}', 'no header', ''],
    ['a short message id', message({ message_id: 'abc' }), 'message_id', ID],
    ['an upper-case task id', message({ task_id: ID.toUpperCase() }), 'task_id', ''],
    ['no name', message({ name: undefined }), 'name', ID],
    ['no app key', message({ appkey: 7 }), 'appkey', ID],
    ['a payload that is text', message({}, 'x'), 'Payload', ID],
    ['a huge frame', message({}, { text: 'x'.repeat(20_000) }), 'too long', ''],
  ])('refuses %s', (_name, text, reason, taskId) => {
    const parsed = parseClientMessage(text);
    expect(parsed.ok).toBe(false);
    if (!parsed.ok) {
      expect(parsed.reason).toContain(reason);
      expect(parsed.taskId).toBe(taskId);
    }
  });
});
