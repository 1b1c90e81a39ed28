/*
 * Opens real WebSocket connections to a listening service and checks how many gateway sessions one
 * speech token and one account may hold at once. A test signs in a guest, trades that session for
 * a speech token and opens connections through a helper that records the JSON messages and the
 * close code, so the test can wait for either. The service, its address, the app key and the list
 * of sockets are shared by the module and set again before each test.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { START_TRANSCRIPTION_PAYLOAD } from '../../src/tools/chat/speechMessages';
import { newId, STATUS, type ServiceMessage } from '../speech/messages';
import { CLOSE } from '../speech/session';
import { bearer, call, guestAccount, testService, type TestService } from '../testing/service';
import { MAX_SESSIONS_PER_ACCOUNT, MAX_SESSIONS_PER_TOKEN } from './speech';

const TASK = '0123456789abcdef4123456789abcdef';

let service: TestService;
let base = '';
let appkey = '';
let sockets: WebSocket[] = [];

beforeEach(async () => {
  // With the engine off, synthesis gives the tone, so the tests do not depend on espeak-ng being
  // installed.
  service = await testService({ speech: { engine: false } });
  // The WebSocket clients need a real port. Port 0 lets the system choose a free one, which is why
  // the address is read only after listening.
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  base = `ws://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`;
  appkey = (await call(service.app, { url: '/dev/speech/config' })).body.data.appkey;
  sockets = [];
});

afterEach(async () => {
  for (const ws of sockets) ws.terminate();
  await service.app.close();
});

const speechTokenOf = async (session: string): Promise<string> =>
  (await call(service.app, { url: '/api/v2/speech/token', headers: bearer(session) })).body.token;

/** A gateway connection on the token: its messages, and how it closed. */
function open(token: string) {
  const ws = new WebSocket(`${base}/ws/v1?token=${token}`);
  sockets.push(ws);
  const opened = new Promise((resolve) => ws.once('open', resolve));
  const messages: ServiceMessage[] = [];
  let waiters: (() => void)[] = [];
  let closed: number | undefined;
  // The list is swapped out before the calls because a check that is still unmet puts itself back.
  // Looping over the live list would then never end.
  const wake = () => {
    const pending = waiters;
    waiters = [];
    for (const waiter of pending) waiter();
  };
  ws.on('message', (data: Buffer, isBinary) => {
    if (!isBinary) messages.push(JSON.parse(data.toString('utf8')) as ServiceMessage);
    wake();
  });
  ws.on('close', (code) => {
    closed = code;
    wake();
  });
  /** The first message of that name, or the close code when the connection closes first. */
  const until = (name: string) =>
    new Promise<ServiceMessage | number>((resolve) => {
      // Messages are looked at before the close code, so a message that came just before the close
      // is still found.
      const check = () => {
        const found = messages.find((m) => m.header.name === name);
        if (found) resolve(found);
        else if (closed !== undefined) resolve(closed);
        else waiters.push(check);
      };
      check();
    });
  const untilClosed = () =>
    new Promise<number>((resolve) => {
      const check = () => (closed !== undefined ? resolve(closed) : waiters.push(check));
      check();
    });
  const send = (namespace: string, name: string, payload: Record<string, unknown>) =>
    ws.send(
      JSON.stringify({ header: { message_id: newId(), task_id: TASK, namespace, name, appkey }, payload }),
    );
  /** Starts listening; true once the gateway said the task started. */
  const listen = async () => {
    // A refused connection opens too, since the gateway refuses it only after the upgrade; sending
    // before the socket is open would throw.
    await opened;
    send('SpeechTranscriber', 'StartTranscription', START_TRANSCRIPTION_PAYLOAD);
    return typeof (await until('TranscriptionStarted')) !== 'number';
  };
  return { ws, opened, messages, until, untilClosed, send, listen };
}

/** The connection was refused for its number: TaskFailed with the status, then the close code. */
async function expectRefused(connection: ReturnType<typeof open>) {
  // Waiting for the close first makes the message list final, so the comparison below also proves
  // that nothing but TaskFailed was sent.
  expect(await connection.untilClosed()).toBe(CLOSE.tooManySessions);
  expect(connection.messages).toEqual([
    expect.objectContaining({
      header: expect.objectContaining({ name: 'TaskFailed', status: STATUS.tooManySessions }),
    }),
  ]);
}

describe('gateway sessions of one token and one account', () => {
  it('lets one token hold so many sessions at once and refuses the next with its close code', async () => {
    const token = await speechTokenOf((await guestAccount(service.app)).token);
    const held = Array.from({ length: MAX_SESSIONS_PER_TOKEN }, () => open(token));
    expect(await Promise.all(held.map((c) => c.listen()))).toEqual(held.map(() => true));
    const extra = Array.from({ length: 5 }, () => open(token));
    for (const connection of extra) await expectRefused(connection);
    // the sessions held go on
    expect(held.every((c) => c.ws.readyState === WebSocket.OPEN)).toBe(true);
  });

  it('counts every token of the account, and a closed session gives its place back', async () => {
    const { token: session } = await guestAccount(service.app);
    // With limits of 4 and 2 this makes 4 / 2 + 1 = 3 tokens: two fill the account and the third
    // stays unused.
    const tokens = await Promise.all(
      Array.from({ length: MAX_SESSIONS_PER_ACCOUNT / MAX_SESSIONS_PER_TOKEN + 1 }, () =>
        speechTokenOf(session),
      ),
    );
    const held = tokens.slice(0, -1).flatMap((token) => [open(token), open(token)]);
    expect(held).toHaveLength(MAX_SESSIONS_PER_ACCOUNT);
    for (const connection of held) expect(await connection.listen()).toBe(true);
    const fresh = tokens.at(-1)!;
    // This token has no session of its own, so only the account's count can refuse it.
    await expectRefused(open(fresh));
    // another account is not held back
    const other = await speechTokenOf((await guestAccount(service.app)).token);
    expect(await open(other).listen()).toBe(true);

    held[0].ws.close();
    await held[0].untilClosed();
    // The client may see its close before the gateway has removed the connection, hence the
    // polling. A refused try takes no place, so repeating it does no harm.
    await expect.poll(() => open(fresh).listen()).toBe(true);
  });

  it('lets a finished synthesis give its place to the next sentence while listening goes on', async () => {
    const token = await speechTokenOf((await guestAccount(service.app)).token);
    const listening = open(token);
    expect(await listening.listen()).toBe(true);
    // Listening holds one of the token's two places and the first sentence takes the other. The
    // test never closes a sentence's connection, so the second and third get in only because the
    // gateway retires the finished one.
    for (const text of ['一。', '二。', '三。']) {
      // the phone closes each sentence's connection once it is complete; the gateway may not have seen it go
      const speaking = open(token);
      await speaking.opened;
      speaking.send('SpeechSynthesizer', 'StartSynthesis', { text, format: 'pcm', sample_rate: 16000 });
      expect(await speaking.until('SynthesisCompleted')).toMatchObject({
        header: { name: 'SynthesisCompleted' },
      });
    }
    expect(listening.ws.readyState).toBe(WebSocket.OPEN);
  });
});
