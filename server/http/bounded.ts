/** Checks of what a schema cannot bound: numbers that are no numbers, and free JSON members. */
import type { FastifyRequest } from 'fastify';
import { ServiceError } from '../context';

/**
 * Query and path numbers are read from text, and "Infinity" or "1e999" become a number that passes every
 * bound of a schema: they are refused here, once the values are read.
 */
export async function refuseNonFinite(request: FastifyRequest): Promise<void> {
  for (const [part, values] of [
    ['querystring', request.query],
    ['params', request.params],
  ] as const) {
    if (!values || typeof values !== 'object') continue;
    for (const [name, value] of Object.entries(values)) {
      const list: unknown[] = Array.isArray(value) ? value : [value];
      if (list.some((item) => typeof item === 'number' && !Number.isFinite(item))) {
        throw new ServiceError(400, `${part}/${name} must be a finite number`);
      }
    }
  }
}

/** How deep and how large a free JSON member (a session's `meta`, a push's `data`) may be. */
export const FREE_JSON_DEPTH = 8;
export const FREE_JSON_BYTES = 8 * 1024;

/** The member as stored text, or a 400 when it is nested deeper or is larger than its limits. */
export function boundedJson(value: unknown, what: string): string {
  // walked without recursion: a value nested ten thousand deep must not reach the stack's limit
  const pending: [unknown, number][] = [[value, 1]];
  while (pending.length > 0) {
    const [item, depth] = pending.pop()!;
    if (item === null || typeof item !== 'object') continue;
    if (depth > FREE_JSON_DEPTH) throw new ServiceError(400, `${what} is nested too deep`);
    for (const child of Object.values(item)) pending.push([child, depth + 1]);
  }
  const text = JSON.stringify(value ?? {});
  if (Buffer.byteLength(text) > FREE_JSON_BYTES) throw new ServiceError(400, `${what} is too large`);
  return text;
}
