/*
 * Builds the service and checks it from outside, by status, headers, body and log. Requests go
 * through Fastify's `inject`, which needs no open port; where malformed bytes or slow sending
 * matter, the service listens on a local port and `rawClient` writes to the socket by hand. Log
 * tests collect the logger's output in an array and search it after the server has closed. Each
 * test builds its own servers, so accounts and routes do not carry over between tests.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, DEFAULT_BODY_LIMIT } from './app';

describe('the local service', () => {
  let dir: string;

  beforeAll(() => {
    // A small stand-alone web build: one index page and one script with a hash in its name, enough
    // to tell page routes from asset files.
    dir = mkdtempSync(path.join(tmpdir(), 'velmora-static-'));
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Velmora</title>');
    mkdirSync(path.join(dir, 'assets'));
    writeFileSync(path.join(dir, 'assets', 'main-abc123.js'), 'console.log(1)');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('answers the health probe in the data envelope', async () => {
    // The fixed clock makes the time in the answer exact; month 0 is January.
    const app = await buildServer({ db: ':memory:', clock: () => Date.UTC(2025, 0, 2, 3, 4, 5) });
    const res = await app.inject({ method: 'GET', url: '/api/v2/health' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ data: { status: 'ok', time: '2025-01-02T03:04:05.000Z' } });
  });

  // A path that names no file gets the index page, so the web app can route it itself. Under
  // `/assets`, `/api` and `/dev` it must stay a 404 in JSON, or a caller waiting for a script or
  // data would receive a page with status 200.
  it.each([
    ['/', 200, 'html'],
    ['/home', 200, 'html'],
    ['/healthCheck/quick?x=1', 200, 'html'],
    ['/assets/main-abc123.js', 200, 'javascript'],
    ['/assets/missing.js', 404, 'json'],
    ['/api/v2/nothing-here', 404, 'json'],
    ['/dev/unknown', 404, 'json'],
  ])('GET %s gives %i (%s)', async (url, status, type) => {
    const app = await buildServer({ db: ':memory:', staticDir: dir });
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toContain(type);
  });

  it('keeps the index page fresh and the hashed assets cached', async () => {
    const app = await buildServer({ db: ':memory:', staticDir: dir });
    // The index page names the current hashed files, so browsers must ask for it anew. A hashed
    // file can be kept for good, because changed content gets a new name.
    expect((await app.inject({ url: '/home' })).headers['cache-control']).toBe('no-cache');
    expect((await app.inject({ url: '/assets/main-abc123.js' })).headers['cache-control']).toContain(
      'immutable',
    );
  });
});

describe('the service answers', () => {
  it('in the error shape with the status for bad input, unknown paths and internal faults', async () => {
    const app = await buildServer({ db: ':memory:' });
    // The route has to be added before the first `inject`, which makes the server ready; Fastify
    // takes no routes after that.
    app.get('/api/v2/faulty', async () => {
      throw new Error('database on fire');
    });
    // Valid JSON with a number where text is due, so the refusal comes from checking the field and
    // not from parsing.
    const bad = await app.inject({
      method: 'POST',
      url: '/api/v2/register/sms',
      payload: { phone_number: 5 },
    });
    expect(bad.statusCode).toBe(400);
    expect(bad.json()).toEqual({ code: 400, message: expect.any(String) });
    // A body that breaks off after its first brace fails in the parser, and must come back in the
    // same error shape.
    const broken = await app.inject({
      method: 'POST',
      url: '/api/v2/register/sms',
      payload: '{',
      headers: { 'content-type': 'application/json' },
    });
    expect(broken.json()).toMatchObject({ code: 400 });
    const faulty = await app.inject({ url: '/api/v2/faulty' });
    expect(faulty.statusCode).toBe(500);
    // The thrown text `database on fire` stays inside the service; the client gets a fixed
    // message.
    expect(faulty.json()).toEqual({ code: 500, message: 'Internal error' });
    await app.close();
  });

  it.each([
    ['capacitor://localhost', true],
    ['http://localhost', true],
    ['https://localhost', true],
    ['http://phone.test:8080', true],
    ['https://evil.test', false],
    ['http://localhost.evil.test', false],
  ])('CORS for the origin %s: %s', async (origin, allowed) => {
    const app = await buildServer({ db: ':memory:' });
    const res = await app.inject({
      method: 'OPTIONS',
      url: '/api/v2/register/guest',
      headers: {
        origin,
        host: 'phone.test:8080',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    // For a refused origin the header has to be absent altogether, hence `undefined`.
    expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    if (allowed) expect(String(res.headers['access-control-allow-headers'])).toContain('authorization');
    await app.close();
  });

  it.each(['privacy.html', 'userterms.html', 'about.html', 'contact.html'])(
    'the web page %s in both languages',
    async (page) => {
      // One page holds both languages, so no language is asked for in the request.
      const app = await buildServer({ db: ':memory:' });
      const res = await app.inject({ url: `/web/${page}` });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toContain('text/html');
      expect(res.body).toContain('lang="zh-CN"');
      expect(res.body).toContain('lang="en"');
      await app.close();
    },
  );
});

describe('a restarted service', () => {
  it('keeps accounts, sessions and profiles in its data folder', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-restart-'));
    // The folder is removed even when an expectation fails halfway.
    try {
      const first = await buildServer({ dataDir });
      const guest = (await first.inject({ method: 'POST', url: '/api/v2/register/guest' })).json().data;
      // The token issued by the first server is sent to the second as well, so the test passes
      // only if the session outlives the restart along with the nickname.
      const auth = { authorization: `Bearer ${guest.token}` };
      await first.inject({
        method: 'PUT',
        url: `/api/v2/users/${guest.user_code}/nickname`,
        payload: { nickname: 'Lan' },
        headers: auth,
      });
      // Closing comes before the second start, so that two servers never hold the same data folder
      // at once.
      await first.close();

      const second = await buildServer({ dataDir });
      const nickname = await second.inject({
        url: `/api/v2/users/${guest.user_code}/nickname`,
        headers: auth,
      });
      expect(nickname.json()).toEqual({ data: { nickname: 'Lan' } });
      await second.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the log', () => {
  it('names a masked recipient and never a code or a token', async () => {
    const lines: string[] = [];
    // The logger needs no more than a `write` method, so pushing to an array captures each line.
    const stream = { write: (line: string) => lines.push(line) };
    const app = await buildServer({ db: ':memory:', logger: { level: 'info', stream } });
    const reg = (
      await app.inject({
        method: 'POST',
        url: '/api/v2/register/sms',
        payload: { phone_number: '13800138000' },
      })
    ).json();
    // The code is sent to the phone and not returned by the registration, so the test picks it up
    // from the development outbox.
    const code = (await app.inject({ url: '/dev/outbox' })).json().data[0].code as string;
    const done = await app.inject({
      method: 'POST',
      url: '/api/v2/register/verifications',
      payload: { user_code: reg.data.user_code, verification_code: code },
    });
    const token = done.json().data.token as string;
    // This request carries the bearer token, giving the log a chance to leak it.
    await app.inject({
      url: `/api/v2/users/${reg.data.user_code}/devices`,
      headers: { authorization: `Bearer ${token}` },
    });
    // Here the secret sits in the query string: the path should be logged and the query left out.
    await app.inject({ url: '/dev/push/events?push_token=secret-push-token-1', method: 'DELETE' });
    await app.close();
    const log = lines.join('');
    // The mask keeps the first three and last four of the 11 digits. These positive checks also
    // prove that lines were captured; on an empty log the negative ones below would pass without
    // meaning anything.
    expect(log).toContain('138****8000');
    expect(log).toContain('verification code sent');
    expect(log).not.toContain(code);
    expect(log).not.toContain(token);
    expect(log).not.toContain('13800138000');
    expect(log).toContain('/dev/push/events');
    expect(log).not.toContain('secret-push-token-1');
  });
});

describe('requests without a body', () => {
  it('are taken as such even when they say they are JSON', async () => {
    const app = await buildServer({ db: ':memory:' });
    // Fastify's own JSON parser answers 400 to an empty body sent with this content type, so the
    // service has to handle that case itself.
    const headers = { 'content-type': 'application/json' };
    const guest = await app.inject({ method: 'POST', url: '/api/v2/register/guest', headers });
    expect(guest.statusCode).toBe(200);
    const { user_code, token } = guest.json().data;
    const out = await app.inject({
      method: 'DELETE',
      url: `/api/v2/users/${user_code}/tokens`,
      headers: { ...headers, authorization: `Bearer ${token}` },
    });
    expect(out.statusCode).toBe(200);
    // The payload is written as text because `__proto__` in an object literal would set the
    // prototype and vanish when serialised. It also shows that accepting empty bodies has not
    // loosened the parsing of real ones.
    const poisoned = await app.inject({
      method: 'POST',
      url: '/api/v2/register/sms',
      headers,
      payload: '{"phone_number":"13800138000","__proto__":{"x":1}}',
    });
    expect(poisoned.statusCode).toBe(400);
    await app.close();
  });
});

describe('JSON bodies', () => {
  // Broken text and prototype keys share this message. The last two cases parse well and are
  // refused later, by the body's schema, with messages of its own.
  const NOT_JSON = "Body is not valid JSON but content-type is set to 'application/json'";
  it.each([
    ['a key __proto__', '{"phone_number":"13800138000","__proto__":{"x":1}}', NOT_JSON],
    [
      'a key __proto__ spelt with escapes',
      '{"phone_number":"13800138000","\\u005f_proto__":{"x":1}}',
      NOT_JSON,
    ],
    ['a key constructor with a prototype', '{"constructor":{"prototype":{"x":1}}}', NOT_JSON],
    ['an escape elsewhere, a constructor key', '{"a":"\\u0063","constructor":{"prototype":{}}}', NOT_JSON],
    ['a text cut off', '{"phone_number":', NOT_JSON],
    ['no object', '12', 'body must be object'],
    [
      'an object without the field',
      '{"phone":"13800138000"}',
      "body must have required property 'phone_number'",
    ],
  ])('are refused with a 400 for %s', async (_case, payload, message) => {
    const app = await buildServer({ db: ':memory:' });
    const res = await app.inject({
      method: 'POST',
      url: '/api/v2/register/sms',
      headers: { 'content-type': 'application/json' },
      payload,
    });
    expect([res.statusCode, res.json().message]).toEqual([400, message]);
    await app.close();
  });
});

/** A raw connection to a listening service: what it was sent, what came back and when it closed. */
function rawClient(port: number) {
  const socket = connect(port, '127.0.0.1');
  let received = '';
  // latin1 maps each byte to one character, so a chunk boundary cannot split a character.
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
  // Node throws when a socket's `error` event has no listener, and a write can fail once the
  // server has hung up. `close` still follows and settles the promise.
  socket.on('error', () => undefined);
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(received)));
  return { socket, closed };
}

describe('a listening service', () => {
  it('never logs the raw bytes of a request it cannot parse, nor what an error carries, at any level', async () => {
    const lines: string[] = [];
    const stream = { write: (line: string) => lines.push(line) };
    // `trace` is the most talkative level, so whatever holds at this level covers the quieter ones
    // too.
    const app = await buildServer({ db: ':memory:', logger: { level: 'trace', stream } });
    app.get('/api/v2/faulty', async () => {
      // The extra property stands for data that libraries hang on their errors; a logger that
      // copies an error's own fields would print it.
      throw Object.assign(new Error('database on fire'), { password: 'hunter2-carried' });
    });
    // Port 0 lets the system pick a free port, which is then read back from the server's address.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    const client = rawClient(port);
    // Content-Length together with chunked encoding is a contradiction that Node's HTTP parser
    // refuses, so this request never reaches a route.
    client.socket.write(
      'POST /api/v2/login HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer secret-token-123\r\n' +
        'Content-Length: 40\r\nTransfer-Encoding: chunked\r\n\r\n{"password":"hunter2-raw"}',
    );
    expect(await client.closed).toMatch(/^HTTP\/1.1 400/);
    expect((await app.inject({ url: '/api/v2/faulty' })).statusCode).toBe(500);
    await app.close();
    const log = lines.join('');
    expect(log).toContain('client error');
    expect(log).toContain('database on fire');
    // `rawPacket` is the field in which Node attaches the received bytes to a parse error; its
    // name in the log would mean that the whole error had been written out.
    for (const secret of ['secret-token-123', 'hunter2-raw', 'hunter2-carried', 'rawPacket'])
      expect(log).not.toContain(secret);
  });

  it.each([
    ['without a token', ''],
    ['with a token', 'Authorization: Bearer some-token\r\n'],
  ])('cuts off a body that trickles in %s', async (_name, auth) => {
    // Short limits keep the test quick: 200 ms for the headers, 300 ms for the whole request.
    const app = await buildServer({ db: ':memory:', requestTimeoutMs: 300, headersTimeoutMs: 200 });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    const client = rawClient(port);
    // The headers are complete, but only one of the 1000 promised bytes is sent. At one more byte
    // every 50 ms the rest would take about 50 seconds, far beyond the limit.
    client.socket.write(
      `POST /api/v2/register/sms HTTP/1.1\r\nHost: x\r\n${auth}Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n{`,
    );
    // a byte now and then keeps a connection alive, but not the request
    const trickle = setInterval(() => client.socket.write(' '), 50);
    // The trickle goes on until the server closes the connection, which shows that steady activity
    // does not extend the limit.
    const answer = await client.closed;
    clearInterval(trickle);
    expect(answer).toMatch(/^HTTP\/1.1 408/);
    await app.close();
  });

  it('cuts off a client that never ends its headers', async () => {
    const app = await buildServer({ db: ':memory:', requestTimeoutMs: 300, headersTimeoutMs: 200 });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    const client = rawClient(port);
    // The blank line that ends the headers is missing, and each further header line leaves the
    // request just as open.
    client.socket.write('GET /api/v2/health HTTP/1.1\r\nHost: x\r\n');
    const trickle = setInterval(() => client.socket.write('X-A: b\r\n'), 50);
    expect(await client.closed).toMatch(/^HTTP\/1.1 408/);
    clearInterval(trickle);
    await app.close();
  });
});

describe('request bodies', () => {
  it('are refused with 413 beyond what the app ever sends', async () => {
    const app = await buildServer({ db: ':memory:' });
    // The padding alone is as long as the limit, so the JSON around it pushes the body over.
    const res = await app.inject({
      method: 'POST',
      url: '/api/v2/register/sms',
      payload: { phone_number: '13800138000', padding: 'x'.repeat(DEFAULT_BODY_LIMIT) },
    });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toMatchObject({ code: 413 });
    await app.close();
  });
});

describe('the development endpoints', () => {
  it.each([
    ['GET', '/dev/outbox'],
    ['GET', '/dev/speech/config'],
    ['POST', '/dev/push/tokens'],
  ] as const)('%s %s is gone when they are off', async (method, url) => {
    // The same call to a server with default options must succeed, so the 404 can only come from
    // the switch and not from a mistyped path.
    const on = await buildServer({ db: ':memory:' });
    const off = await buildServer({ db: ':memory:', devEndpoints: false });
    const payload = method === 'POST' ? {} : undefined;
    expect((await on.inject({ method, url, payload })).statusCode).toBe(200);
    expect((await off.inject({ method, url, payload })).statusCode).toBe(404);
    // the service itself still answers
    expect((await off.inject({ url: '/api/v2/health' })).statusCode).toBe(200);
    await Promise.all([on.close(), off.close()]);
  });
});
