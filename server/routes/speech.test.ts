/*
 * Drives the speech gateway from outside: it fetches tokens over HTTP, opens real WebSocket
 * connections with them, and checks the messages, audio frames and close codes that come back.
 * Each test gets its own listening service, whose address and app key sit in module variables that
 * the helpers read when called. `connect` records whatever arrives, so a test can wait for a
 * message by name without racing it. Expiry and resend intervals are passed by moving the
 * service's clock, not by waiting.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { START_TRANSCRIPTION_PAYLOAD } from '../../src/tools/chat/speechMessages';
import { CODE_RESEND_MS } from '../db/codes';
import { EnginePool } from '../speech/engines';
import { newId, type ServiceMessage } from '../speech/messages';
import { CLOSE } from '../speech/session';
import { SPEECH_TOKEN_TTL_MS } from '../speech/tokens';
import { bearer, call, guestAccount, lastCode, testService, type TestService } from '../testing/service';
import { tone } from '../testing/speech';

const TASK = '0123456789abcdef4123456789abcdef';

/**
 * These three belong together: a test that replaces the service must also renew `base` and
 * `appkey`, or the helpers keep talking to the closed one.
 */
let service: TestService;
let base = '';
let appkey = '';

beforeEach(async () => {
  service = await testService();
  // The WebSocket client needs a real socket, and port 0 lets the system pick a free one. The port
  // is known only after `listen` has finished.
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  base = `ws://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`;
  appkey = (await call(service.app, { url: '/dev/speech/config' })).body.data.appkey;
});

afterEach(async () => {
  await service.app.close();
});

async function speechToken(): Promise<string> {
  const { token } = await guestAccount(service.app);
  const { status, body } = await call(service.app, { url: '/api/v2/speech/token', headers: bearer(token) });
  expect(status).toBe(200);
  return body.token;
}

/** A gateway connection that keeps every frame it gets, and tells when one arrives or it closes. */
function connect(query: string) {
  const ws = new WebSocket(`${base}/ws/v1${query}`);
  const frames: (ServiceMessage | Buffer)[] = [];
  // Checks waiting for the next event. Each entry is called once and puts itself back if it is
  // still not satisfied.
  let waiters: (() => void)[] = [];
  let closed: { code: number; reason: string } | undefined;
  const wake = () => {
    // The list is swapped out before the calls, because an unsatisfied check pushes itself again;
    // looping over the live list would then never end.
    const pending = waiters;
    waiters = [];
    for (const w of pending) w();
  };
  ws.on('message', (data: Buffer, isBinary) => {
    // Text frames are parsed and binary ones kept raw in one list, so their order of arrival can
    // be checked.
    frames.push(isBinary ? data : (JSON.parse(data.toString('utf8')) as ServiceMessage));
    wake();
  });
  ws.on('close', (code, reason) => {
    // Set before waking, so that a waiting check sees the closure and can settle.
    closed = { code, reason: reason.toString() };
    wake();
  });
  const messages = () => frames.filter((f): f is ServiceMessage => !Buffer.isBuffer(f));
  /** Waits until a message of that name came, or fails when the connection closes first. */
  const until = (name: string): Promise<ServiceMessage> =>
    new Promise((resolve, reject) => {
      // Messages already received are searched first, so one that came before the call is found,
      // even if the connection has closed since. A second wait for the same name gives the same
      // first message again.
      const check = () => {
        const found = messages().find((m) => m.header.name === name);
        if (found) resolve(found);
        else if (closed) reject(new Error(`closed without ${name}: ${JSON.stringify(messages())}`));
        else waiters.push(check);
      };
      check();
    });
  const untilClosed = () =>
    new Promise<{ code: number; reason: string }>((resolve) => {
      const check = () => (closed ? resolve(closed) : waiters.push(check));
      check();
    });
  // Tests of refused connections do not wait for this: the gateway accepts the upgrade and only
  // then reports the failure as a message. The `error` listener also keeps a first error from
  // being thrown by the emitter.
  const opened = new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  // Await `opened` first, since `ws` throws on a send while still connecting. The default key is
  // read at each call, and an undefined payload is left out of the JSON.
  const send = (namespace: string, name: string, payload?: Record<string, unknown>, key = appkey) =>
    ws.send(
      JSON.stringify({
        header: { message_id: newId(), task_id: TASK, namespace, name, appkey: key },
        payload,
      }),
    );
  return { ws, frames, messages, until, untilClosed, opened, send };
}

const pcm = (ms: number, level: number) => tone(ms, level, 220);

describe('GET /api/v2/speech/token', () => {
  it('gives a signed-in user a fresh short-lived token, at the top of the answer and in the envelope', async () => {
    const { token } = await guestAccount(service.app);
    const first = await call(service.app, { url: '/api/v2/speech/token', headers: bearer(token) });
    const second = await call(service.app, { url: '/api/v2/speech/token', headers: bearer(token) });
    expect(first.body.token).toMatch(/^[0-9a-f]{48}$/);
    // The exact expiry holds because the service's clock stands still until a test advances it.
    expect(first.body.data).toEqual({
      token: first.body.token,
      expire_time: service.clock.now() + SPEECH_TOKEN_TTL_MS,
    });
    expect(first.body.expire_time).toBe(first.body.data.expire_time);
    expect(second.body.token).not.toBe(first.body.token);
  });

  it.each([
    ['no token', {}],
    ['a bad token', bearer('nope')],
  ])('refuses %s with 401', async (_name, headers) => {
    const { status, body } = await call(service.app, { url: '/api/v2/speech/token', headers });
    expect(status).toBe(401);
    expect(body).toEqual({ code: 401, message: 'Unauthorized' });
  });
});

/** A verified e-mail account signed in twice: two sessions of one user. */
async function emailSessions() {
  const post = (url: string, payload: object, headers?: Record<string, string>) =>
    call(service.app, { method: 'POST', url: `/api/v2${url}`, payload, headers });
  const reg = await post('/register/email', { email: 'lan@example.com', password: 'calm2025' });
  await post('/register/verifications', {
    user_code: reg.body.data.user_code,
    verification_code: await lastCode(service.app, 'lan@example.com'),
  });
  const signIn = async () =>
    (
      await post('/auth/tokens/email', {
        email: 'lan@example.com',
        password: 'calm2025',
        grant_type: 'email',
      })
    ).body.data as { token: string; user_code: string };
  // The sign-ins run one after the other, and the second leaves the first session in place.
  return { post, first: await signIn(), second: await signIn() };
}

async function speechTokenOf(session: string): Promise<string> {
  return (await call(service.app, { url: '/api/v2/speech/token', headers: bearer(session) })).body.token;
}

describe('speech tokens of a session that ends', () => {
  // Ways to end a session, keyed by the words used in the test names. Each returns the answer of
  // its last request, whose status the test checks.
  const ENDINGS = {
    logout: async ({ first }: Awaited<ReturnType<typeof emailSessions>>) =>
      call(service.app, {
        method: 'DELETE',
        url: `/api/v2/users/${first.user_code}/tokens`,
        headers: bearer(first.token),
      }),
    'account deletion': async ({ first }: Awaited<ReturnType<typeof emailSessions>>) =>
      call(service.app, {
        method: 'DELETE',
        url: '/api/v2/register',
        payload: { user_code: first.user_code },
        headers: bearer(first.token),
      }),
    'password reset': async ({ post }: Awaited<ReturnType<typeof emailSessions>>) => {
      // Registration has just sent a code to this address. The clock passes the resend interval so
      // that a new one can be sent and `lastCode` reads that one.
      service.clock.advance(CODE_RESEND_MS);
      await post('/auth/password-resets', { email: 'lan@example.com' });
      const code = await lastCode(service.app, 'lan@example.com');
      await post('/auth/password-resets/verifications', { email: 'lan@example.com', code });
      return post('/auth/passwords', { email: 'lan@example.com', password: 'fresh2025' });
    },
  };

  it.each(Object.keys(ENDINGS) as (keyof typeof ENDINGS)[])(
    'stop at %s, and their open connections close',
    async (how) => {
      const sessions = await emailSessions();
      const opened = connect(`?token=${await speechTokenOf(sessions.first.token)}`);
      await opened.opened;
      // Three tokens are drawn while both sessions are alive: one already in use, one not yet
      // used, and one of the other session.
      const unused = await speechTokenOf(sessions.first.token);
      const ofSecond = await speechTokenOf(sessions.second.token);
      expect((await ENDINGS[how](sessions)).status).toBe(200);
      // The client sends nothing here; the gateway itself closes the connection when the session
      // ends.
      expect((await opened.untilClosed()).code).toBe(CLOSE.denied);
      expect((await connect(`?token=${unused}`).untilClosed()).code).toBe(CLOSE.denied);
      const second = connect(`?token=${ofSecond}`);
      // Logout ends one session, while deletion and a password reset end both, so the second token
      // is refused there too.
      if (how === 'logout') {
        // the user's other session keeps its own tokens
        await second.opened;
        // Opening alone proves little, since a refused connection can open before it is closed. A
        // finished synthesis shows that the token was accepted.
        second.send('SpeechSynthesizer', 'StartSynthesis', {
          text: 'Hi.',
          format: 'pcm',
          sample_rate: 16000,
        });
        await second.until('SynthesisCompleted');
        second.ws.close();
      } else {
        expect((await second.untilClosed()).code).toBe(CLOSE.denied);
      }
    },
  );
});

describe('the gateway on /ws/v1', () => {
  it('transcribes a loud stretch between silences to the queued text, with running results, and stops', async () => {
    const token = await speechToken();
    const queued = await call(service.app, {
      method: 'POST',
      url: '/dev/speech/transcripts',
      payload: { text: '我今天有点累。' },
    });
    expect(queued.body.data).toEqual({ queued: 1 });

    const c = connect(`?token=${token}`);
    await c.opened;
    // The payload is the app's own constant, so a change to what the app sends is tried against
    // the gateway here.
    c.send('SpeechTranscriber', 'StartTranscription', START_TRANSCRIPTION_PAYLOAD);
    const started = await c.until('TranscriptionStarted');
    expect(started.header).toMatchObject({ task_id: TASK, status: 20000000 });

    // 500 ms of silence, 1500 ms of sound and 900 ms of silence: the sentence begins at 500 and
    // ends at 500 + 1500 = 2000. The closing silence has to end it, as no stop has been sent yet.
    const audio = Buffer.concat([pcm(500, 0), pcm(1500, 0.25), pcm(900, 0)]);
    // The slices go out without pacing, so the expected times follow from the position in the
    // audio, not from elapsed time. The last slice may be shorter.
    for (let at = 0; at < audio.length; at += 2730) c.ws.send(audio.subarray(at, at + 2730));
    const end = await c.until('SentenceEnd');
    expect(end.payload).toMatchObject({ index: 1, result: '我今天有点累。', begin_time: 500, time: 2000 });
    const running = c.messages().filter((m) => m.header.name === 'TranscriptionResultChanged');
    expect(running.length).toBeGreaterThan(2);
    // The last running result holds all the words but not the final `。`, which comes with the
    // sentence end.
    expect(running.at(-1)?.payload?.result).toBe('我今天有点累');
    // Each running result comes before the sentence end and grows.
    const texts = running.map((m) => String(m.payload?.result));
    // Each text must start with the one before it; a repeated text passes too.
    texts.forEach((text, i) => i > 0 && expect(text.startsWith(texts[i - 1])).toBe(true));

    c.send('SpeechTranscriber', 'StopTranscription');
    await c.until('TranscriptionCompleted');
    expect(await c.untilClosed()).toEqual({ code: 1000, reason: 'completed' });
    // The sentence has used up the queued text.
    expect((await call(service.app, { url: '/dev/speech/transcripts' })).body.data.texts).toEqual([]);
  });

  it('answers a synthesis with binary 16-bit PCM frames and SynthesisCompleted', async () => {
    const token = await speechToken();
    const c = connect(`?token=${token}`);
    await c.opened;
    c.send('SpeechSynthesizer', 'StartSynthesis', {
      text: '你好。',
      token,
      format: 'pcm',
      sample_rate: 16000,
      voice: 'xiaoyun',
    });
    await c.until('SynthesisCompleted');
    const frames = c.frames.filter((f): f is Buffer => Buffer.isBuffer(f));
    expect(frames.length).toBeGreaterThan(0);
    // The last frame is a message, so no audio follows `SynthesisCompleted`.
    expect(Buffer.isBuffer(c.frames.at(-1))).toBe(false);
    // An even length means that no 16-bit sample is split between two frames.
    expect(frames.every((f) => f.length % 2 === 0)).toBe(true);
    const pcmBytes = Buffer.concat(frames);
    // A short sentence lasts between a fifth of a second and a few seconds, and is not silent.
    expect(pcmBytes.length / 32000).toBeGreaterThan(0.2);
    // 16000 samples of 2 bytes make 32000 bytes a second, so the bounds are 6400 and 160000 bytes.
    expect(pcmBytes.length / 32000).toBeLessThan(5);
    let peak = 0;
    for (let i = 0; i < pcmBytes.length; i += 2) peak = Math.max(peak, Math.abs(pcmBytes.readInt16LE(i)));
    expect(peak).toBeGreaterThan(1000);
    c.ws.close();
  });

  it.each([
    ['no token', ''],
    ['a wrong token', '?token=0123'],
  ])('refuses a connection with %s: TaskFailed, then closed', async (_name, query) => {
    const c = connect(query);
    const failed = await c.until('TaskFailed');
    expect(failed.header.status).toBe(40000001);
    expect((await c.untilClosed()).code).toBe(4401);
  });

  it('refuses a token once it has expired', async () => {
    const token = await speechToken();
    // Advancing by exactly the lifetime lands on `expire_time` itself, which already counts as
    // expired.
    service.clock.advance(SPEECH_TOKEN_TTL_MS);
    const c = connect(`?token=${token}`);
    expect((await c.until('TaskFailed')).header.status).toBe(40000001);
  });

  it('answers a message with a wrong app key with the failure message', async () => {
    const c = connect(`?token=${await speechToken()}`);
    await c.opened;
    // The token is good, so the connection opens; the key is checked on the message and has its
    // own status and close code.
    c.send('SpeechSynthesizer', 'StartSynthesis', { text: 'Hi.' }, 'Wrongkey12345678');
    expect((await c.until('TaskFailed')).header.status).toBe(40020105);
    expect((await c.untilClosed()).code).toBe(4403);
  });

  it('leaves other upgrade paths unanswered by the gateway', async () => {
    const ws = new WebSocket(`${base}/ws/v2`);
    const status = await new Promise<number | undefined>((resolve) => {
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode));
      // An error settles the promise as well, so a broken connection fails the expectation instead
      // of hanging the test.
      ws.on('error', () => resolve(undefined));
    });
    expect(status).toBe(404);
  });
});

describe('the speech engines of the gateway', () => {
  it('stop when their phone leaves, and only so many run at once', async () => {
    const runs: { signal?: AbortSignal; text: string }[] = [];
    // Room for two running engines and one waiting synthesis; a further one is not queued.
    const engines = new EnginePool(2, 1);
    // The engine is chosen when the service is built, so the one from `beforeEach` makes way for a
    // new one, which `afterEach` then closes.
    await service.app.close();
    service = await testService({
      speech: {
        engines,
        // an engine that speaks only once stopped: it runs as long as its phone stays
        engine: (text, _voice, signal) =>
          new Promise((_resolve, reject) => {
            // Recorded as the engine starts, so `runs` lists the syntheses that got an engine, in
            // order, and not those still waiting.
            runs.push({ signal, text });
            signal?.addEventListener('abort', () => reject(new Error('stopped')), { once: true });
          }),
      },
    });
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    base = `ws://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`;
    appkey = (await call(service.app, { url: '/dev/speech/config' })).body.data.appkey;

    const phones = [];
    // Each phone connects and sends before the next one begins, which makes it predictable who
    // runs, who waits and who is turned away.
    for (const text of ['One.', 'Two.', 'Three.', 'Four.']) {
      const token = await speechToken();
      const c = connect(`?token=${token}`);
      await c.opened;
      c.send('SpeechSynthesizer', 'StartSynthesis', { text, token, format: 'pcm', sample_rate: 16000 });
      phones.push(c);
    }
    // two engines run, one synthesis waits, the fourth gets the tone at once
    await phones[3].until('SynthesisCompleted');
    expect(engines.load).toEqual({ running: 2, queued: 1 });
    expect(runs.map((r) => r.text)).toEqual(['One.', 'Two.']);

    phones[0].ws.close();
    await phones[0].untilClosed();
    // The client can see its close before the server has passed the engine on. Both share one
    // process, so the loop must yield to the event loop for the server to get there.
    while (runs.length < 3) await new Promise((resolve) => setImmediate(resolve));
    expect(runs[0].signal?.aborted).toBe(true);
    // Leaving aborted the first run, its rejection freed the engine, and the waiting synthesis
    // took it.
    expect(runs[2].text).toBe('Three.');

    // Only the second and third phones still hold engines; the fourth was served without one.
    for (const c of phones.slice(1, 3)) c.ws.close();
    while (engines.load.running > 0) await new Promise((resolve) => setImmediate(resolve));
    expect(runs.every((r) => r.signal?.aborted)).toBe(true);
    expect(engines.load).toEqual({ running: 0, queued: 0 });
  });
});

describe('/dev/speech/transcripts', () => {
  // Text made only of spaces is refused just like an empty or absent one.
  it.each([
    ['an empty text', { text: '' }],
    ['blank text', { text: '   ' }],
    ['no text', {}],
  ])('refuses %s', async (_name, payload) => {
    expect(
      (await call(service.app, { method: 'POST', url: '/dev/speech/transcripts', payload })).status,
    ).toBe(400);
  });

  it('lists and empties the queue', async () => {
    // The texts are posted one at a time to fix their order, and ` b ` comes back trimmed as `b`.
    // The exact lists below rely on the new service starting with an empty queue.
    for (const text of ['a', ' b '])
      await call(service.app, { method: 'POST', url: '/dev/speech/transcripts', payload: { text } });
    expect((await call(service.app, { url: '/dev/speech/transcripts' })).body.data.texts).toEqual(['a', 'b']);
    await call(service.app, { method: 'DELETE', url: '/dev/speech/transcripts' });
    expect((await call(service.app, { url: '/dev/speech/transcripts' })).body.data.texts).toEqual([]);
  });
});
