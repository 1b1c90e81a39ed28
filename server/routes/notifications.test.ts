/*
 * Exercises the push endpoints through requests against a test service: installations, message
 * receipts and the relay under `/dev/push`. A fresh guest account is made before each test, and
 * `install` acts as that account unless given another. The installation tests chain a report of a
 * token with a push, because the counts in the push's answer show who holds the token. The
 * streaming test makes the service listen on a real port, since it must keep one response open
 * while it sends further requests.
 */
import { get, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { bearer, call, guestAccount, useTestService } from '../testing/service';

const service = useTestService();
let me: { user_code: string; token: string };

beforeEach(async () => {
  me = await guestAccount(service.app);
});

/**
 * A valid report that the refusal cases alter one field at a time. Its token is also the one the
 * streaming test listens on, so both must stay the same value.
 */
const INSTALLATION = {
  app_version: '1.0.0',
  push_token: 'huawei-0123456789abcdef',
  installation_code: '',
  os_type: 'android',
  os_version: '14',
  push_channel: 'huawei',
};
/**
 * The default for `who` is evaluated at each call, so it picks up the account that `beforeEach`
 * has just made.
 */
const install = (body: object = INSTALLATION, who = me) =>
  call(service.app, {
    method: 'POST',
    url: `/api/v2/users/${who.user_code}/app-installations`,
    payload: body,
    headers: bearer(who.token),
  });
/**
 * Sends no bearer header: the recipient is named by `user_code` in the payload.
 */
const push = (payload: object) => call(service.app, { method: 'POST', url: '/dev/push', payload });

describe('app installations', () => {
  it('register a push token and keep one installation per token', async () => {
    const first = await install();
    expect(first).toMatchObject({
      status: 200,
      body: { data: { installation_code: expect.stringMatching(/^i/) } },
    });
    // Only the version differs, so the lookup by channel and token finds the stored code and no
    // random one is made. The count of 1 from the push then shows that the second report replaced
    // the first instead of adding to it.
    const again = await install({ ...INSTALLATION, app_version: '1.0.1' });
    expect(again.body.data.installation_code).toBe(first.body.data.installation_code);
    expect((await push({ user_code: me.user_code, title: 't', body: 'b' })).body.data.installations).toBe(1);
  });

  it('move a token to the account that reports it last', async () => {
    await install();
    const other = await guestAccount(service.app);
    await install(INSTALLATION, other);
    // The token now belongs to `other`, so a push to the first account finds no installation,
    // while the same push to `other` finds one.
    expect((await push({ user_code: me.user_code, title: 't', body: 'b' })).body.data.installations).toBe(0);
    expect((await push({ user_code: other.user_code, title: 't', body: 'b' })).body.data.installations).toBe(
      1,
    );
  });

  it.each([
    ['an unknown channel', { ...INSTALLATION, push_channel: 'sms' }],
    ['no token', { ...INSTALLATION, push_token: '' }],
    ['a token with spaces', { ...INSTALLATION, push_token: 'a b c d e f g h' }],
  ])('refuse %s with 400', async (_name, body) => {
    expect((await install(body)).status).toBe(400);
  });

  it('need a session', async () => {
    // Built by hand because `install` always adds a bearer header.
    const res = await call(service.app, {
      method: 'POST',
      url: `/api/v2/users/${me.user_code}/app-installations`,
      payload: INSTALLATION,
    });
    expect(res.status).toBe(401);
  });
});

describe('message receipts', () => {
  it("acknowledge the user's own messages, repeatedly, and refuse others' with 400", async () => {
    const { message_id } = (await push({ user_code: me.user_code, title: 'Hi', body: 'there' })).body.data;
    const receipt = (who = me) =>
      call(service.app, {
        method: 'POST',
        url: '/api/v2/messages/receipt',
        payload: { message_id },
        headers: bearer(who.token),
      });
    expect((await receipt()).status).toBe(200);
    expect((await receipt()).status).toBe(200);
    // The store is asked with both the user and the message id, so a message that exists but
    // belongs to another account counts as unknown and gets the same 400.
    expect((await receipt(await guestAccount(service.app))).status).toBe(400);
    expect(
      (await call(service.app, { method: 'POST', url: '/api/v2/messages/receipt', payload: { message_id } }))
        .status,
    ).toBe(401);
  });
});

describe('the push relay', () => {
  // The second path begins with a slash, yet URL resolution reads `//` as the start of a host
  // name. Testing for a leading slash alone would let it through.
  it.each([
    ['another site', 'https://evil.test'],
    ['a path that names another host', '//evil.test'],
  ])('refuses an action that opens %s with 400', async (_name, path) => {
    const res = await push({
      user_code: me.user_code,
      title: 't',
      body: 'b',
      actions: [{ title: 'x', path }],
    });
    expect(res.status).toBe(400);
  });

  it('refuses an unknown account with 404', async () => {
    expect((await push({ user_code: 'u0000000000000000', title: 't', body: 'b' })).status).toBe(404);
  });

  it('hands a pushed message to the listening installation as a server-sent event', async () => {
    let hangUp = () => {};
    await install();
    // Port 0 lets the system choose a free port, which is why the base address is read back from
    // the server afterwards.
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`;
    // A plain HTTP request, so that hanging up really closes the connection.
    let text = '';
    const waiters: (() => void)[] = [];
    // Resolves as soon as the response headers arrive; waiting for the end of the body would hang,
    // as the stream stays open.
    const stream = await new Promise<IncomingMessage>((resolve) => {
      const req = get(`${base}/dev/push/events?push_token=${INSTALLATION.push_token}`, resolve);
      hangUp = () => req.destroy();
    });
    expect(stream.headers['content-type']).toContain('text/event-stream');
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      text += chunk;
      // `splice(0)` empties the list before waking anyone, so a reader whose text is still
      // incomplete can queue itself again for the next chunk.
      waiters.splice(0).forEach((wake) => wake());
    });
    const readUntil = async (needle: string) => {
      // Looks at the collected text before waiting, so an event that arrived earlier, or was split
      // over several chunks, is still found.
      while (!text.includes(needle)) await new Promise<void>((wake) => waiters.push(wake));
    };
    // Pushing before the stream is ready could find no listener, and `delivered` would then not be
    // 1.
    await readUntil('event: ready');

    const sent = await fetch(`${base}/dev/push`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        user_code: me.user_code,
        title: '今天也辛苦了',
        body: '来做一次深呼吸吧',
        type: 'health',
        actions: [{ title: 'Go', path: '/breath' }],
      }),
    }).then((r) => r.json());
    expect(sent.data).toMatchObject({ installations: 1, delivered: 1 });

    await readUntil('event: message');
    await readUntil('\n\n');
    const data = text.split('event: message\ndata: ')[1].split('\n')[0];
    expect(JSON.parse(data)).toEqual({
      aps: { alert: { title: '今天也辛苦了', body: '来做一次深呼吸吧' } },
      type: 'health',
      actions: [{ title: 'Go', path: '/breath' }],
      messageid: sent.data.message_id,
    });
    hangUp();
    // A phone that stopped listening is no longer counted as reached.
    await vi.waitFor(async () => {
      // The server learns of the closed connection a little later, so the push is repeated until
      // it reports nobody reached.
      const again = await push({ user_code: me.user_code, title: 't', body: 'b' });
      expect(again.body.data.delivered).toBe(0);
    });
  });
});
