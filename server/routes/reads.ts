/** Sends a heavy read (server/routes/readTasks.ts) to wherever the service's database runs its reads. */
import type { ServiceContext } from '../context';
import { readRunnerOf, type ReadFunction } from '../db/readPool';
import * as reads from './readTasks';

type Reads = typeof reads;
export type ReadName = keyof Reads;

/** The read's answer, worked out as of the service's clock now. */
export function runRead<N extends ReadName>(
  ctx: ServiceContext,
  name: N,
  input: Parameters<Reads[N]>[1]['input'],
): Promise<Awaited<ReturnType<Reads[N]>>> {
  const read = reads[name] as unknown as ReadFunction<typeof input, Awaited<ReturnType<Reads[N]>>>;
  return readRunnerOf(ctx.db).run(name, read, {
    now: ctx.clock(),
    analysisDelayMs: ctx.analysisDelayMs,
    input,
  });
}
