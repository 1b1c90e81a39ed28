/*
 * Checks the import graph and the cycle search on two kinds of source: small trees held in memory
 * and the project's own files on disk. An in-memory tree becomes a source host, the graph is built
 * from that host, and the cycles found are turned back into paths relative to the project. The
 * disk cases use the same graph and search, once with one extra import slipped in as a file is
 * read, once on the files as they are. A cycle is a list of files that ends with the file it began
 * with.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  cyclesIn,
  DEFAULT_FOLDERS,
  diskHost,
  findCycles,
  importGraph,
  type SourceHost,
} from '../../scripts/importCycles';

const ROOT = '/project';

/** A source tree in memory: paths relative to the project root. */
function memoryHost(files: Record<string, string>): SourceHost {
  // Keys are joined to ROOT just as the src folder given to importGraph is, so both sides speak of
  // absolute paths.
  const absolute = new Map(Object.entries(files).map(([file, text]) => [path.join(ROOT, file), text]));
  return {
    files: () => [...absolute.keys()],
    read: (file) => absolute.get(file) ?? '',
    // Only exact file names exist here: './b' has to be tried as src/b.ts, and '@/service' as
    // src/service/index.ts, before it is found.
    exists: (file) => absolute.has(file),
  };
}

/**
 * The src path is what '@/' stands for, so '@/a' written in src/b.ts leads to src/a.ts.
 */
const cyclesOf = (files: Record<string, string>) =>
  findCycles(importGraph(path.join(ROOT, 'src'), memoryHost(files))).map((cycle) =>
    cycle.map((file) => path.relative(ROOT, file)),
  );

describe('the import cycle check', () => {
  // Each row gives a title, a tree and the exact cycles. In these rows a cycle starts at its file
  // that sorts first: src/service/client.ts comes before src/service/index.ts and src/store.ts.
  // The two imports of core.ts by migrate.ts still make one cycle.
  it.each<[string, Record<string, string>, string[][]]>([
    [
      'a cycle made by a type-only import',
      {
        'src/a.ts': "import type { B } from './b';\nexport type A = B[];",
        'src/b.ts': "import { a } from '@/a';\nexport type B = typeof a;",
      },
      [['src/a.ts', 'src/b.ts', 'src/a.ts']],
    ],
    [
      'a cycle through a lazily loaded module and a folder index',
      {
        'src/store.ts': "const load = () => import('@/service');\nexport const s = load;",
        'src/service/index.ts': "export * from './client';",
        'src/service/client.ts': "import { s } from '../store';\nexport const c = s;",
      },
      [['src/service/client.ts', 'src/store.ts', 'src/service/index.ts', 'src/service/client.ts']],
    ],
    [
      'a cycle through a component’s script',
      {
        'src/Page.vue':
          '<template><p /></template>\n<script setup lang="ts">\nimport { x } from \'./x\';\n</script>',
        'src/x.ts': "import Page from './Page.vue';\nexport const x = Page;",
      },
      [['src/Page.vue', 'src/x.ts', 'src/Page.vue']],
    ],
    [
      'a cycle in the service through a type shared by a module and the modules it lists',
      {
        'server/db/migrate.ts':
          "import type { Step } from './schema/core';\nimport { core } from './schema/core';\nexport type M = Step;",
        'server/db/schema/core.ts': "import type { M } from '../migrate';\nexport const core: M[] = [];",
      },
      [['server/db/migrate.ts', 'server/db/schema/core.ts', 'server/db/migrate.ts']],
    ],
    [
      'no cycle: a chain, packages and assets',
      {
        'src/a.ts': "import { b } from './b';\nimport { ref } from 'vue';\nimport logo from './logo.svg';",
        'src/b.ts': "import { c } from './c';\nexport const b = c;",
        'src/c.ts': 'export const c = 1;',
      },
      [],
    ],
  ])('%s', (_case, files, expected) => {
    expect(cyclesOf(files)).toEqual(expected);
  });

  it('searches the app, the emulator and the service unless told otherwise', () => {
    expect(DEFAULT_FOLDERS).toEqual(['src', 'emulator', 'server']);
  });

  it('reports a cycle among the service’s own modules on disk', () => {
    const root = path.resolve(__dirname, '../..');
    const host = diskHost([path.join(root, 'server')]);
    // the service's modules as they are, with one of its data modules made to import the analysis back
    const blocks = path.join(root, 'server/db/sampleBlocks.ts');
    // Only the read is replaced, so the file on disk is never touched. The added import goes
    // before the file's real text, which keeps its own imports in the graph.
    const withCycle: SourceHost = {
      ...host,
      read: (file) =>
        file === blocks ? `import '../analysis/quarterSeries';\n${host.read(file)}` : host.read(file),
    };
    const cycles = findCycles(importGraph(path.join(root, 'src'), withCycle)).map((cycle) =>
      cycle.map((file) => path.relative(root, file)),
    );
    // The loop may pass through further modules and start at another file, so only the two members
    // are required, in no fixed order.
    expect(cycles).toContainEqual(
      expect.arrayContaining(['server/db/sampleBlocks.ts', 'server/analysis/quarterSeries.ts']),
    );
  });

  it('finds none among the app’s, the emulator’s and the service’s modules', () => {
    expect(cyclesIn(path.resolve(__dirname, '../..'))).toEqual([]);
  });
});
