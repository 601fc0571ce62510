// What `npm run build` ships holds the application only: no test, no test helper or double, no test
// page. A product module that imports a test helper pulls it into the output whatever the build's
// exclusions say, so the check reads what the build actually takes in.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Rollup } from 'vite';
import { build } from 'vite';
import { describe, expect, it } from 'vitest';

const REPOSITORY = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TEST_MODULE = /\.test\.[cm]?[jt]s$|(^|\/)testing\/|(^|\/)test-page\//;

function ownFiles(files: readonly string[]): string[] {
  return files
    .filter((file) => path.isAbsolute(file) && !file.includes(`${path.sep}node_modules${path.sep}`))
    .map((file) => path.relative(REPOSITORY, file).split(path.sep).join('/'))
    .filter((file) => !file.startsWith('..'));
}

/** The source files the back end's build compiles. */
function backEndBuildFiles(): string[] {
  const tsc = path.join(REPOSITORY, 'node_modules', 'typescript', 'bin', 'tsc');
  const listed = execFileSync(process.execPath, [tsc, '-p', path.join(REPOSITORY, 'tsconfig.build.json'), '--listFilesOnly'], {
    cwd: REPOSITORY,
    encoding: 'utf8',
  });
  return ownFiles(
    listed
      .split('\n')
      .map((line) => line.trim())
      .filter(Boolean),
  );
}

/** The modules bundled into the built page, from the same configuration, written nowhere. */
async function pageBuildFiles(): Promise<string[]> {
  const result = await build({
    configFile: path.join(REPOSITORY, 'vite.config.ts'),
    logLevel: 'silent',
    build: { write: false, emptyOutDir: false },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  const modules = outputs.flatMap((output) => output.output.flatMap((item) => (item.type === 'chunk' ? item.moduleIds : [])));
  return ownFiles(modules.map((id) => id.split('?')[0] as string));
}

describe('the build’s output', () => {
  it.each([
    ['the back end (tsc)', backEndBuildFiles, 'backend/main.ts'],
    ['the page (vite)', pageBuildFiles, 'frontend/main.ts'],
  ])(
    'of %s holds no test module',
    async (_build, filesOf, entry) => {
      const files = await filesOf();
      expect(files).toContain(entry);
      expect(files.filter((file) => TEST_MODULE.test(file))).toEqual([]);
      // Nor may the application fall back on the tests' page by its path.
      expect(files.filter((file) => readFileSync(path.join(REPOSITORY, file), 'utf8').includes('test-page'))).toEqual([]);
    },
    120_000,
  );
});
