// Writes the built page tree for the Electron build: each page's HTML as it is (the preload
// provides the bridge object), the bundled page scripts, the static assets and the preload.
//   node --import tsx scripts/build-pages.ts <outdir>
import { copyFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildElectronPreload, buildPageScripts, listStaticAssets } from '../app/platform/page-bundle.ts';
import { PAGES, PRELOAD_SCRIPT } from '../app/platform/page-layout.ts';

const outdir = process.argv[2];
if (!outdir) {
  process.stderr.write('Usage: build-pages <outdir>\n');
  process.exit(2);
}
const target = path.resolve(outdir);
const pagesRoot = fileURLToPath(new URL('../app/src/', import.meta.url));

/** The output path of a page-tree path, its folder created. */
function output(relative: string): string {
  const file = path.join(target, ...relative.split('/'));
  mkdirSync(path.dirname(file), { recursive: true });
  return file;
}

const [scripts, preload] = await Promise.all([buildPageScripts(pagesRoot), buildElectronPreload()]);
for (const [relative, contents] of scripts) writeFileSync(output(relative), contents);
for (const page of PAGES) {
  const html = path.join(pagesRoot, page, 'index.html');
  if (existsSync(html)) copyFileSync(html, output(`${page}/index.html`));
}
for (const relative of listStaticAssets(pagesRoot)) {
  copyFileSync(path.join(pagesRoot, ...relative.split('/')), output(relative));
}
writeFileSync(output(PRELOAD_SCRIPT), preload);
process.stdout.write(`Pages written to ${target}\n`);
