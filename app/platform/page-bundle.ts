// Builds what the windows load: each page's script bundled by esbuild in memory, the browser
// shell's page-side bridge, and the Electron preload. The browser shell serves the result
// straight from memory; `scripts/build-pages.ts` writes the same files for the Electron build.
//
// Page conventions: `app/src/<page>/index.html` loads `<script type="module" src="<page>.js">`,
// built from `app/src/<page>/<page>.ts`; its `<head>` holds the bridge placeholder; styles,
// images and fonts are plain files anywhere under `app/src/` referenced by relative URLs.
import type { BuildOptions, BuildResult, OutputFile } from 'esbuild';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BRIDGE_SCRIPT, PAGES, isStaticAsset } from './page-layout.ts';

const BRIDGE_ENTRY = fileURLToPath(new URL('../src/bridge/browser-bridge.ts', import.meta.url));
const PRELOAD_ENTRY = fileURLToPath(new URL('./electron-preload.ts', import.meta.url));

/** Built files by their path relative to the page tree ("main/main.js", "bridge.js"). */
export type BuiltFiles = Map<string, Uint8Array>;

const common: BuildOptions = {
  bundle: true,
  write: false,
  target: ['chrome120'],
  logLevel: 'silent',
  legalComments: 'none',
  loader: {
    '.png': 'file',
    '.jpg': 'file',
    '.svg': 'file',
    '.webp': 'file',
    '.woff': 'file',
    '.woff2': 'file',
  },
  assetNames: 'assets/[name]-[hash]',
  // Pages live one folder down from the tree's root, so imported asset URLs climb one level.
  publicPath: '..',
};

function collect(outdir: string, outputs: OutputFile[], into: BuiltFiles) {
  for (const output of outputs) {
    into.set(path.relative(outdir, output.path).split(path.sep).join('/'), output.contents);
  }
}

/** The pages of `pagesRoot` that have a script, as esbuild entry points. */
export function pageEntries(pagesRoot: string): Record<string, string> {
  const entries: Record<string, string> = {};
  for (const page of PAGES) {
    const script = path.join(pagesRoot, page, `${page}.ts`);
    if (existsSync(script)) entries[`${page}/${page}`] = script;
  }
  return entries;
}

/**
 * esbuild, loaded when a page is first bundled: a launcher run that opens no window (the command
 * line) never loads it.
 */
async function build(options: BuildOptions): Promise<BuildResult> {
  const esbuild = await import('esbuild');
  return esbuild.build(options);
}

/** Bundles every page script (ESM, for the browser) in memory. */
export async function buildPageScripts(pagesRoot: string): Promise<BuiltFiles> {
  const files: BuiltFiles = new Map();
  const entryPoints = pageEntries(pagesRoot);
  if (Object.keys(entryPoints).length === 0) return files;
  const outdir = path.resolve(pagesRoot, '.zenth-built');
  const result = await build({ ...common, entryPoints, outdir, format: 'esm', platform: 'browser' });
  collect(outdir, result.outputFiles ?? [], files);
  return files;
}

async function buildSingle(entry: string, options: BuildOptions): Promise<Uint8Array> {
  const result = await build({
    ...common,
    entryPoints: [entry],
    outfile: path.resolve('.zenth-single.js'),
    ...options,
  });
  const output = (result.outputFiles ?? []).find((file) => file.path.endsWith('.js'));
  if (!output) throw new Error(`Bundling ${entry} produced no script.`);
  return output.contents;
}

/** The browser shell's page-side bridge: a classic script, so it runs before any module. */
export function buildBrowserBridge(): Promise<Uint8Array> {
  return buildSingle(BRIDGE_ENTRY, { format: 'iife', platform: 'browser' });
}

/** The Electron preload: CommonJS, because a sandboxed preload cannot load modules. */
export function buildElectronPreload(): Promise<Uint8Array> {
  return buildSingle(PRELOAD_ENTRY, {
    format: 'cjs',
    platform: 'node',
    target: ['node20'],
    external: ['electron'],
  });
}

const browserBundles = new Map<string, Promise<BuiltFiles>>();

/** Page scripts and the bridge for the browser shell; built once per process and page tree. */
export function browserBundle(pagesRoot: string): Promise<BuiltFiles> {
  const root = path.resolve(pagesRoot);
  let bundle = browserBundles.get(root);
  if (!bundle) {
    bundle = Promise.all([buildPageScripts(root), buildBrowserBridge()]).then(([files, bridge]) => {
      files.set(BRIDGE_SCRIPT, bridge);
      return files;
    });
    bundle.catch(() => browserBundles.delete(root));
    browserBundles.set(root, bundle);
  }
  return bundle;
}

/** Every static asset under the page tree, as relative paths with forward slashes. */
export function listStaticAssets(pagesRoot: string): string[] {
  const found: string[] = [];
  const walk = (relative: string) => {
    for (const entry of readdirSync(path.join(pagesRoot, relative), { withFileTypes: true })) {
      if (entry.name.startsWith('.') || entry.name === 'node_modules') continue;
      const child = relative === '' ? entry.name : `${relative}/${entry.name}`;
      if (entry.isDirectory()) walk(child);
      else if (entry.isFile() && isStaticAsset(child)) found.push(child);
    }
  };
  walk('');
  return found.sort();
}
