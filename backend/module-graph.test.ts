// The back end's modules import one another in one direction only. A circle makes the order in which
// they load decide whether a value is there yet (a class or constant read before its module ran), and
// ties the files of the circle together so that none can change alone.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const REPOSITORY = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RELATIVE_IMPORT = /(?:^|\n)\s*(?:import|export)\b[^;]*?\bfrom\s+'(\.{1,2}\/[^']+)'/g;

function productModules(folder: string): string[] {
  return readdirSync(path.join(REPOSITORY, folder), { recursive: true, encoding: 'utf8' })
    .map((file) => `${folder}/${file.split(path.sep).join('/')}`)
    .filter((file) => file.endsWith('.ts') && !file.endsWith('.test.ts') && !/(^|\/)testing\//.test(file));
}

/** The modules each module imports (type-only imports included: they tie the files just as much). */
function importGraph(modules: readonly string[]): Map<string, string[]> {
  const known = new Set(modules);
  return new Map(
    modules.map((module) => {
      const text = readFileSync(path.join(REPOSITORY, module), 'utf8');
      const targets = [...text.matchAll(RELATIVE_IMPORT)]
        .map((match) => path.posix.normalize(path.posix.join(path.posix.dirname(module), match[1]!)).replace(/\.js$/, '.ts'))
        .filter((target) => known.has(target));
      return [module, targets];
    }),
  );
}

/** Every circle found, each as the modules from one back to itself. */
function circles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const found: string[][] = [];
  const done = new Set<string>();
  const trail: string[] = [];
  const visit = (module: string): void => {
    const open = trail.indexOf(module);
    if (open >= 0) {
      found.push([...trail.slice(open), module]);
      return;
    }
    if (done.has(module)) return;
    trail.push(module);
    for (const target of graph.get(module) ?? []) visit(target);
    trail.pop();
    done.add(module);
  };
  for (const module of graph.keys()) visit(module);
  return found;
}

describe('the modules of the back end and of shared', () => {
  it('import one another without a circle', () => {
    const graph = importGraph([...productModules('backend'), ...productModules('shared')]);
    expect(graph.size).toBeGreaterThan(100);
    expect(circles(graph).map((circle) => circle.join(' → '))).toEqual([]);
  });
});
