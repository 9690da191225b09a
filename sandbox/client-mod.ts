// Builds jars of the launcher's client mod for tests and the simulated release feed: a Fabric jar
// with `fabric.mod.json`, a legacy Forge jar with `mcmod.info`, the bootstrap manifest lines and
// a real class file compiled by `javac`, and the broken variants the launcher must refuse.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildZip, type ZipEntry } from './archives.ts';

export const CLIENT_MOD_ID = 'zenthportvelle';
const CORE_PLUGIN = 'uk.zenth.portvelle.legacy.ZenthForgeBootstrap';

const compiled = new Map<number, Buffer>();

/** `uk/zenth/portvelle/PortvelleClient.class`, compiled with `javac --release <release>` (cached per process). */
export function clientClass(release: 8 | 17 = 8): Buffer {
  const cached = compiled.get(release);
  if (cached) return cached;
  const work = mkdtempSync(path.join(tmpdir(), 'zenth-client-class-'));
  try {
    const sourceDir = path.join(work, 'src', 'uk', 'zenth', 'portvelle');
    mkdirSync(sourceDir, { recursive: true });
    const source = path.join(sourceDir, 'PortvelleClient.java');
    writeFileSync(
      source,
      'package uk.zenth.portvelle;\n\npublic final class PortvelleClient {\n  public static String id() {\n    return "zenthportvelle";\n  }\n}\n',
    );
    const out = path.join(work, 'out');
    execFileSync('javac', ['--release', String(release), '-d', out, source], { stdio: 'pipe' });
    const bytes = readFileSync(path.join(out, 'uk', 'zenth', 'portvelle', 'PortvelleClient.class'));
    compiled.set(release, bytes);
    return bytes;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

export interface FabricClientOptions {
  version?: string;
  minecraft?: string | string[];
  id?: string;
  environment?: string;
  name?: string;
  /** Where `fabric.mod.json` sits; default the root. */
  metadataPath?: string;
  /** Replaces the whole metadata object. */
  metadata?: unknown;
}

/** A Fabric client mod jar. */
export function fabricClientJar(options: FabricClientOptions = {}): Promise<Buffer> {
  const metadata = options.metadata ?? {
    schemaVersion: 1,
    id: options.id ?? CLIENT_MOD_ID,
    version: options.version ?? '1.0.0',
    name: options.name ?? 'Zenth Portvelle',
    environment: options.environment ?? 'client',
    depends: { fabricloader: '>=0.16.0', minecraft: options.minecraft ?? '26.2' },
  };
  return buildZip([
    { name: 'META-INF/MANIFEST.MF', data: 'Manifest-Version: 1.0\r\n\r\n' },
    { name: options.metadataPath ?? 'fabric.mod.json', data: JSON.stringify(metadata, null, 2) },
    { name: 'uk/zenth/portvelle/PortvelleClient.class', data: clientClass(8) },
  ]);
}

export interface ForgeClientOptions {
  version?: string;
  minecraft?: string;
  id?: string;
  clientSideOnly?: unknown;
  /** Java release of the client class; 17 gives class major 61. */
  release?: 8 | 17;
  /** Replaces the whole manifest text. */
  manifest?: string;
  /** Wraps the core plugin line onto a continuation line, as jar tools do past 72 bytes. */
  wrapManifest?: boolean;
}

/** The bootstrap manifest, with CR LF line ends. */
export function forgeManifest(wrap = false): string {
  const plugin = `FMLCorePlugin: ${CORE_PLUGIN}`;
  const pluginLines = wrap ? `${plugin.slice(0, 30)}\r\n ${plugin.slice(30)}` : plugin;
  return `Manifest-Version: 1.0\r\n${pluginLines}\r\nFMLCorePluginContainsFMLMod: true\r\n\r\n`;
}

/** A legacy Forge client mod jar. */
export function forgeClientJar(options: ForgeClientOptions = {}): Promise<Buffer> {
  const info = [
    {
      modid: options.id ?? CLIENT_MOD_ID,
      name: 'Zenth Portvelle',
      version: options.version ?? '1.0.0',
      mcversion: options.minecraft ?? '1.12.2',
      clientSideOnly: 'clientSideOnly' in options ? options.clientSideOnly : true,
    },
  ];
  const entries: ZipEntry[] = [
    { name: 'META-INF/MANIFEST.MF', data: options.manifest ?? forgeManifest(options.wrapManifest) },
    { name: 'mcmod.info', data: JSON.stringify(info, null, 2) },
    { name: 'uk/zenth/portvelle/PortvelleClient.class', data: clientClass(options.release ?? 8) },
  ];
  return buildZip(entries);
}

/** 50 bytes that only pretend to be a jar. */
export function brokenJar(): Buffer {
  return Buffer.concat([Buffer.from('PK\u0003\u0004'), Buffer.alloc(46, 0x20)]);
}
