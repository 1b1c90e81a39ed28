/**
 * Finds import cycles among the app's, the emulator's and the service's modules. Every kind of import counts: value and type-only imports,
 * re-exports, and dynamic `import()` (a lazily loaded module still depends on its importer's shape, and a cycle
 * through it is as hard to follow). Single-file components take part through their `<script>` blocks.
 *
 *   npx tsx scripts/importCycles.ts [folder ...]     (default: src, emulator and server; exits 1 on a cycle)
 */
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

/** Reads a module's text by absolute path; replaceable so that the search can run over a fixture in memory. */
export interface SourceHost {
  files(): string[];
  read(file: string): string;
  exists(file: string): boolean;
}

const SOURCE_EXTENSIONS = ['.ts', '.vue'];
const SCRIPT_BLOCK = /<script\b[^>]*>([\s\S]*?)<\/script>/g;

/** The script of a module: a `.vue` file's script blocks one after the other, any other file whole. */
export function scriptOf(file: string, text: string): string {
  if (!file.endsWith('.vue')) return text;
  return [...text.matchAll(SCRIPT_BLOCK)].map((match) => match[1]).join('\n');
}

/** Every module specifier a script imports, re-exports or loads, type-only ones included. */
export function importedSpecifiers(script: string): string[] {
  return ts.preProcessFile(script, true, true).importedFiles.map((reference) => reference.fileName);
}

/**
 * The file a specifier names, or null for a package or an asset. `@/` is the app's source root; a specifier
 * without an extension is tried as `.ts`, `.d.ts`, `.vue` and as a folder's `index.ts`.
 */
export function resolveSpecifier(
  specifier: string,
  importer: string,
  sourceRoot: string,
  host: SourceHost,
): string | null {
  let base: string;
  if (specifier.startsWith('@/')) base = path.join(sourceRoot, specifier.slice(2));
  else if (specifier.startsWith('.')) base = path.resolve(path.dirname(importer), specifier);
  else return null;
  const candidates = [base, base + '.ts', base + '.d.ts', base + '.vue', path.join(base, 'index.ts')].filter(
    (candidate) => SOURCE_EXTENSIONS.some((extension) => candidate.endsWith(extension)),
  );
  return candidates.find((candidate) => host.exists(candidate)) ?? null;
}

/** The import graph: each module with the modules of its own folders that it imports. */
export function importGraph(sourceRoot: string, host: SourceHost): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  const inScope = new Set(host.files());
  for (const file of inScope) {
    const targets = new Set<string>();
    for (const specifier of importedSpecifiers(scriptOf(file, host.read(file)))) {
      const target = resolveSpecifier(specifier, file, sourceRoot, host);
      if (target !== null && inScope.has(target) && target !== file) targets.add(target);
    }
    graph.set(file, [...targets].sort());
  }
  return graph;
}

/**
 * One cycle per strongly connected group of modules (Tarjan's algorithm), each given as the path that closes
 * it: [a, b, c, a]. A group is reported once, however many cycles run through it.
 */
export function findCycles(graph: Map<string, string[]>): string[][] {
  const index = new Map<string, number>();
  const lowLink = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  let counter = 0;

  const visit = (module: string) => {
    index.set(module, counter);
    lowLink.set(module, counter);
    counter += 1;
    stack.push(module);
    onStack.add(module);
    for (const target of graph.get(module) ?? []) {
      if (!index.has(target)) {
        visit(target);
        lowLink.set(module, Math.min(lowLink.get(module)!, lowLink.get(target)!));
      } else if (onStack.has(target)) {
        lowLink.set(module, Math.min(lowLink.get(module)!, index.get(target)!));
      }
    }
    if (lowLink.get(module) !== index.get(module)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== module);
    if (group.length > 1) groups.push(group);
  };
  for (const module of [...graph.keys()].sort()) if (!index.has(module)) visit(module);

  return groups.map((group) => cycleWithin(graph, new Set(group)));
}

/** A shortest closed path through the group's first module (by name), found breadth first. */
function cycleWithin(graph: Map<string, string[]>, group: Set<string>): string[] {
  const start = [...group].sort()[0];
  const previous = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const module = queue.shift()!;
    for (const target of graph.get(module) ?? []) {
      if (!group.has(target)) continue;
      if (target === start) {
        const cycle = [start];
        for (let step = module; step !== start; step = previous.get(step)!) cycle.unshift(step);
        cycle.unshift(start);
        return cycle;
      }
      if (!previous.has(target)) {
        previous.set(target, module);
        queue.push(target);
      }
    }
  }
  return [start, start];
}

/** The source files under the folders, tests and declaration files aside. */
function sourceFiles(folders: string[]): string[] {
  const found: string[] = [];
  const walk = (folder: string) => {
    for (const name of readdirSync(folder)) {
      const file = path.join(folder, name);
      if (statSync(file).isDirectory()) walk(file);
      else if (
        SOURCE_EXTENSIONS.some((extension) => name.endsWith(extension)) &&
        !/\.test\.ts$|\.spec\.ts$|\.d\.ts$/.test(name)
      ) {
        found.push(file);
      }
    }
  };
  folders.forEach(walk);
  return found.sort();
}

export function diskHost(folders: string[]): SourceHost {
  return {
    files: () => sourceFiles(folders),
    read: (file) => readFileSync(file, 'utf8'),
    exists: (file) => existsSync(file) && statSync(file).isFile(),
  };
}

/** The folders searched when none is named: the app, the ring emulator and the local service. */
export const DEFAULT_FOLDERS = ['src', 'emulator', 'server'];

/** The cycles among the modules under the folders (paths relative to the project root). */
export function cyclesIn(projectRoot: string, folders: string[] = DEFAULT_FOLDERS): string[][] {
  const absolute = folders.map((folder) => path.resolve(projectRoot, folder));
  const graph = importGraph(path.join(projectRoot, 'src'), diskHost(absolute));
  return findCycles(graph).map((cycle) => cycle.map((file) => path.relative(projectRoot, file)));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const folders = process.argv.slice(2);
  const cycles = cyclesIn(projectRoot, folders.length > 0 ? folders : DEFAULT_FOLDERS);
  for (const cycle of cycles) console.error('import cycle: ' + cycle.join(' → '));
  if (cycles.length > 0) process.exit(1);
  console.log('no import cycles');
}
