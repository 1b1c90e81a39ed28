import path from 'node:path';
import { build, type Rolldown } from 'vite';
import { afterEach, describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '../..');

/** The app's entry chunk, built as `npm run build` (or `build:native`) would build it. */
async function entryChunk(platform: string | undefined): Promise<Rolldown.OutputChunk> {
  if (platform === undefined) delete process.env.VITE_PLATFORM;
  else process.env.VITE_PLATFORM = platform;
  const result = (await build({
    root: ROOT,
    configFile: path.join(ROOT, 'vite.config.ts'),
    logLevel: 'silent',
    build: { write: false, minify: false, sourcemap: false },
  })) as Rolldown.RolldownOutput;
  return result.output.find((chunk) => chunk.type === 'chunk' && chunk.isEntry) as Rolldown.OutputChunk;
}

/** The source files of the entry chunk. */
async function entrySources(platform: string | undefined): Promise<string[]> {
  const entry = await entryChunk(platform);
  // what the chunk holds of each module: a module of the graph whose code all fell away renders nothing
  return Object.entries(entry.modules)
    .filter(([, module]) => module.renderedLength > 0)
    .map(([id]) => path.relative(ROOT, id).replaceAll(path.sep, '/'));
}

const backends = (sources: string[]) =>
  ['native', 'emulated', 'web'].filter((kind) =>
    sources.some((s) => s.startsWith(`src/platform/${kind}/index.ts`)),
  );
const carriesCapacitor = (sources: string[]) =>
  sources.some((s) => s.includes('node_modules/@capacitor/core/'));

describe('each build carries only its platform backend', () => {
  const before = process.env.VITE_PLATFORM;
  afterEach(() => {
    if (before === undefined) delete process.env.VITE_PLATFORM;
    else process.env.VITE_PLATFORM = before;
  });

  it.each([
    [undefined, ['emulated', 'web'], false],
    ['emulated', ['emulated', 'web'], false],
    ['web', ['emulated', 'web'], false],
    ['native', ['native'], true],
  ] as const)(
    'VITE_PLATFORM=%s: the first chunk holds %j (Capacitor core: %s)',
    async (platform, kinds, core) => {
      const sources = await entrySources(platform);
      expect(backends(sources)).toEqual(kinds);
      expect(carriesCapacitor(sources)).toBe(core);
    },
    180_000,
  );

  it("keeps of Vue only what the app uses (vue-i18n's namespace import of Vue is rewritten)", async () => {
    const { code } = await entryChunk(undefined);
    // parts of Vue that no module of the app imports: the namespace object would have kept them all
    for (const unused of ['createSSRApp', 'hydrateOnIdle', 'class VueElement'])
      expect(code, unused).not.toContain(unused);
    expect(code).not.toMatch(/import \* as Vue/);
  }, 180_000);
});
