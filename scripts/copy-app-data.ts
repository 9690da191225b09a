// Copies the data files that modules read beside themselves (icons, the performance bundle
// catalogues) and the plain start files loaded before any module (the file system threads'
// size, the Electron start) into the Electron build, where the compiled modules look for them.
//   node --import tsx scripts/copy-app-data.ts <outdir>
import { cpSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const FOLDERS = ['app/assets', 'app/addons/catalogues'];
const FILES = ['app/platform/thread-pool.cjs', 'app/platform/electron-start.cjs'];

const outdir = process.argv[2];
if (!outdir) {
  process.stderr.write('Usage: copy-app-data <outdir>\n');
  process.exit(2);
}
const root = fileURLToPath(new URL('..', import.meta.url));
for (const folder of FOLDERS) {
  cpSync(path.join(root, folder), path.join(path.resolve(outdir), folder), { recursive: true });
}
for (const file of FILES) cpSync(path.join(root, file), path.join(path.resolve(outdir), file));
process.stdout.write(`Data folders copied to ${path.resolve(outdir)}\n`);
