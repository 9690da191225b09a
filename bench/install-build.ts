// The launcher as it ships, for the install benchmark: the background compiled once per run with
// the player's build settings (tsconfig.electron.json) plus the benchmark's own child programs,
// into a temporary folder inside the project so that `node_modules` resolves from it, with the
// data folders the compiled modules read beside themselves. Removed again at the end of the run.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { removeQuietly } from '../app/files.ts';
import { ROOT } from '../test/support/launcher-process.ts';

/** The benchmark's programs compiled beside the background, by their source path. */
const CHILD_PROGRAMS = ['bench/install-child.ts', 'bench/install-floor-child.ts', 'bench/install-memory.ts'];

export interface CompiledBuild {
  /** The compiled form of a source file of the project (`app/cli.ts` → `<build>/app/cli.js`). */
  script(source: string): string;
  remove(): Promise<void>;
}

function run(command: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('close', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`${[command, ...args].join(' ')} failed (exit ${code}):\n${output}`)),
    );
  });
}

/** Compiles the background and the benchmark's child programs; the caller removes the build. */
export async function compileLauncher(): Promise<CompiledBuild> {
  const parent = path.join(ROOT, '.bench');
  await mkdir(parent, { recursive: true });
  const folder = await mkdtemp(path.join(parent, 'install-build-'));
  try {
    const fromBuild = (file: string) => path.relative(folder, path.join(ROOT, file));
    // The player's settings, with the benchmark's programs added and everything emitted here.
    const config = {
      extends: fromBuild('tsconfig.electron.json'),
      compilerOptions: { outDir: '.', rootDir: fromBuild('.'), sourceMap: false },
      include: [
        fromBuild('app/**/*.ts'),
        fromBuild('types/electron/electron.d.ts'),
        ...CHILD_PROGRAMS.map(fromBuild),
      ],
      exclude: [fromBuild('app/src/**'), fromBuild('node_modules'), fromBuild('dist')],
    };
    const configFile = path.join(folder, 'tsconfig.json');
    await writeFile(configFile, JSON.stringify(config, null, 2));
    await run(process.execPath, [path.join(ROOT, 'node_modules/typescript/bin/tsc'), '-p', configFile]);
    await run(process.execPath, ['--import', 'tsx', 'scripts/copy-app-data.ts', folder]);
  } catch (failure) {
    await removeQuietly(folder);
    throw failure;
  }
  return {
    script: (source) => path.join(folder, source.replace(/\.ts$/, '.js')),
    remove: () => removeQuietly(folder),
  };
}
