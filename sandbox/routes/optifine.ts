// The official OptiFine download site. `/adloadx?f=<file>` is the download page of one build:
// its link to the file is a single-quoted `downloadx?f=<file>&amp;x=<token>`, written as the
// site writes it, and `/downloadx?f=<file>&x=<token>` serves the file. The files are the
// world's own (real jars, padded to a size), so `optifinePins` gives the digests a build would
// pin for them. Knobs make the page name another file, carry no link or grow past a million
// characters, bounce the file through a chain of redirects, or serve a file one byte over the
// launcher's size limit.
import { createHash } from 'node:crypto';
import { HOSTS } from '../../app/config.ts';
import { zipOfSize } from '../mod-jars.ts';
import { reply } from '../replies.ts';
import type { Reply, Route, WorldRequest } from '../world.ts';

/** The two builds the site offers here, by Minecraft version. */
export const OPTIFINE_FILES: Readonly<Record<string, string>> = Object.freeze({
  '1.8.9': 'OptiFine_1.8.9_HD_U_M5.jar',
  '1.12.2': 'OptiFine_1.12.2_HD_U_G5.jar',
});

/** The official files' sizes, for benchmarks; tests get small jars. */
const REAL_SIZES: Readonly<Record<string, number>> = { '1.8.9': 2_585_014, '1.12.2': 2_669_107 };
const TEST_SIZE = 48 * 1024;
const OVERSIZE_BYTES = 15 * 1024 * 1024 + 1;

export interface OptifineKnobs {
  /**
   * `link` (default): the real page; `other`: its link names another build; `none`: no link;
   * `huge`: the real page grown past a million characters.
   */
  page: 'link' | 'other' | 'none' | 'huge';
  /** Redirects the file's address makes before the file is served. */
  redirectHops: number;
  /** Serves a file one byte over 15 MiB. */
  oversized: boolean;
}

export interface OptifineSite {
  routes: Route[];
  knobs: OptifineKnobs;
  /** The bytes the site serves for the version's build. */
  jar(version: string): Promise<Buffer>;
}

export interface OptifineSiteOptions {
  /** Capped sizes for tests (default), the official ones for benchmarks. */
  sizes?: 'capped' | 'real';
}

const cache = new Map<string, Promise<Buffer>>();

/** The world's file for a build: a jar with OptiFine's own entries, padded to its size. */
function buildJar(version: string, size: number): Promise<Buffer> {
  const key = `${version}:${size}`;
  let made = cache.get(key);
  if (!made) {
    const fileName = OPTIFINE_FILES[version]!;
    made = zipOfSize(
      [
        {
          name: 'META-INF/MANIFEST.MF',
          data: `Manifest-Version: 1.0\r\nImplementation-Title: ${fileName}\r\n\r\n`,
        },
        { name: 'Config.class', data: `OptiFine ${version} (sandbox)` },
        { name: 'optifine/Installer.class', data: `installer ${version}` },
      ],
      size,
    );
    cache.set(key, made);
  }
  return made;
}

/** The SHA-256 of each build the site serves (capped sizes), keyed as the launcher names its pins. */
export async function optifinePins(sizes: 'capped' | 'real' = 'capped'): Promise<Record<string, string>> {
  const pins: Record<string, string> = {};
  for (const version of Object.keys(OPTIFINE_FILES)) {
    const bytes = await buildJar(version, sizes === 'real' ? REAL_SIZES[version]! : TEST_SIZE);
    pins[`optifine:${version}`] = createHash('sha256').update(bytes).digest('hex');
  }
  return pins;
}

const tokenOf = (fileName: string) =>
  createHash('sha256').update(`token:${fileName}`).digest('hex').slice(0, 32);

const escape = (text: string) =>
  text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;').replaceAll("'", '&#39;');

function downloadPage(fileName: string, linked: string | null): string {
  const link =
    linked === null
      ? `<p>Download limit reached. Please try again later.</p>`
      : `<span id="Download"><a href='${escape(`downloadx?f=${linked}&x=${tokenOf(linked)}`)}' onclick='onDownload()'>Download</a></span>`;
  return [
    '<!DOCTYPE html>',
    '<html><head><title>OptiFine - Downloads</title>',
    '<link rel="stylesheet" href="/css/main.css" type="text/css"></head>',
    '<body><table class="tableDownload"><tr><td class="colMirror">',
    `<h2>Download</h2><p>File: ${escape(fileName)}</p>`,
    link,
    '</td></tr></table></body></html>',
    '',
  ].join('\n');
}

export function createOptifineSite(options: OptifineSiteOptions = {}): OptifineSite {
  const knobs: OptifineKnobs = { page: 'link', redirectHops: 0, oversized: false };
  const sizeOf = (version: string) => (options.sizes === 'real' ? REAL_SIZES[version]! : TEST_SIZE);
  const versionOf = (fileName: string | null) =>
    Object.keys(OPTIFINE_FILES).find((version) => OPTIFINE_FILES[version] === fileName) ?? null;
  let oversize: Buffer | null = null;

  async function file(request: WorldRequest): Promise<Reply | null> {
    const fileName = request.url.searchParams.get('f');
    const version = versionOf(fileName);
    if (version === null || request.url.searchParams.get('x') !== tokenOf(fileName!)) return null;
    const hop = Number(request.url.searchParams.get('hop') ?? '0');
    if (hop < knobs.redirectHops) {
      const next = new URL(request.url);
      next.searchParams.set('hop', String(hop + 1));
      return reply.redirect(`${next.pathname}${next.search}`);
    }
    oversize ??= knobs.oversized ? Buffer.alloc(OVERSIZE_BYTES, 1) : null;
    const body = knobs.oversized ? oversize! : await buildJar(version, sizeOf(version));
    return {
      headers: {
        'content-type': 'application/octet-stream',
        'content-disposition': `attachment; filename="${fileName}"`,
      },
      body,
    };
  }

  const route: Route = {
    name: 'optifine',
    hosts: [HOSTS.optifine],
    handle(request) {
      if (request.method !== 'GET') return reply.text('Method not allowed', 405);
      if (request.url.pathname === '/downloadx') return file(request);
      if (request.url.pathname !== '/adloadx') return null;
      const fileName = request.url.searchParams.get('f');
      if (versionOf(fileName) === null) return null;
      const linked =
        knobs.page === 'none'
          ? null
          : knobs.page === 'other'
            ? fileName!.replace(/_[A-Z]\d+\.jar$/, '_F5.jar')
            : fileName!;
      const page = downloadPage(fileName!, linked);
      const text = knobs.page === 'huge' ? `${page}<!--${'-'.repeat(1_048_576)}-->\n` : page;
      return reply.text(text, 200, 'text/html; charset=utf-8');
    },
  };
  return {
    routes: [route],
    knobs,
    jar: (version) => buildJar(version, sizeOf(version)),
  };
}
