/*
 * Checks `download` and `attachmentName` on a client whose dependencies are all given here, so
 * neither the global fetch nor the stores take part. A test supplies the reply, then compares the
 * result with what the fetch and forced-logout mocks recorded.
 */
import { describe, expect, it, vi } from 'vitest';
import { attachmentName, createHttpClient } from './http';
import { isErrorResult } from './result';

/**
 * Queues each array as a chunk of its own before closing, so the read loop in `download` reports
 * progress once per array.
 */
function streamOf(pieces: Uint8Array[]) {
  return new ReadableStream<Uint8Array>({
    start(controller) {
      for (const piece of pieces) controller.enqueue(piece);
      controller.close();
    },
  });
}

/**
 * Takes a factory rather than a Response because a body can be read only once.
 */
function clientAnswering(response: () => Response, token = 'T1') {
  const fetch = vi.fn(async (_url: string, _init: RequestInit) => response());
  const onUnauthorized = vi.fn(async () => undefined);
  const client = createHttpClient({
    baseUrl: () => 'http://service/api/v2',
    token: () => token,
    timeZone: () => 'Asia/Shanghai',
    fetch,
    onUnauthorized,
    onOffline: vi.fn(),
  });
  return { client, fetch, onUnauthorized };
}

describe('file download', () => {
  it('reads the file piece by piece with its progress, the token and the zone', async () => {
    const { client, fetch } = clientAnswering(
      () =>
        new Response(streamOf([new Uint8Array([1, 2]), new Uint8Array([3, 4, 5])]), {
          headers: {
            'content-length': '5',
            'content-disposition': 'attachment; filename="velmora-export-2026-12-23.zip"',
          },
        }),
    );
    const progress: Array<[number, number]> = [];
    const answer = await client.download({
      path: 'users/U1/export',
      onProgress: (received, total) => progress.push([received, total]),
    });
    expect(isErrorResult(answer)).toBe(false);
    expect(answer).toEqual({
      bytes: new Uint8Array([1, 2, 3, 4, 5]),
      fileName: 'velmora-export-2026-12-23.zip',
    });
    // Received bytes add up piece by piece, 2 and then 2 + 3 = 5, while the total stays at the 5
    // of content-length.
    expect(progress).toEqual([
      [2, 5],
      [5, 5],
    ]);
    const headers = fetch.mock.calls[0][1].headers as Record<string, string>;
    expect([headers.authorization, headers.Timezone]).toEqual(['Bearer T1', 'Asia/Shanghai']);
  });

  it('hands back a refusal as an error result, and a rejected current session is a forced logout', async () => {
    const refused = clientAnswering(() => new Response('{"code":429,"message":"later"}', { status: 429 }));
    expect(await refused.client.download({ path: 'users/U1/export' })).toMatchObject({ code: 429 });
    expect(refused.onUnauthorized).not.toHaveBeenCalled();
    // T1 is both the token sent and the current one when the answer arrives, which `endsSession`
    // requires before a 401 counts.
    const lost = clientAnswering(() => new Response('{"code":401}', { status: 401 }));
    expect(await lost.client.download({ path: 'users/U1/export' })).toMatchObject({ code: 401 });
    expect(lost.onUnauthorized).toHaveBeenCalledTimes(1);
  });

  // The slashes in the second name fail the plain-name pattern, so the whole name is dropped
  // rather than shortened to `passwd`.
  it.each([
    ['attachment; filename="velmora-export-2026-12-23.zip"', 'velmora-export-2026-12-23.zip'],
    ['attachment; filename="../../etc/passwd"', ''],
    ['attachment', ''],
    [null, ''],
  ])('takes the file name of %j as %j', (header, name) => {
    expect(attachmentName(header)).toBe(name);
  });
});
