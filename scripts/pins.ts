// Fills the SHA-512 of every CurseForge file that a performance bundle catalogue marks as
// `unknown`: downloads it once from its official address on the CurseForge CDN (over the real
// network, under the bundle's download rules), checks its exact size, the zip signature and the
// jar's own mod metadata, and writes the digest into the catalogue files for review.
// It also fills the SHA-256 that a Modrinth entry marks as `unknown` (the Iris build the shader
// beta patches): the bundle's own preparation fetches the release and checks it against the
// SHA-512 Modrinth publishes and the jar's metadata, and the SHA-256 of that verified file is
// written beside the entry.
//   npm run pins [-- <catalogue folder>]   (default: the shipped catalogues)
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import {
  CATALOGUE_DIR,
  MOD_FILE_LIMIT,
  UNKNOWN_DIGEST,
  checkOfficialFile,
  createDownloader,
  createInstaller,
  loadCatalogue,
  validateJar,
} from '../app/addons/performance-bundle.ts';
import { sentence } from '../app/errors.ts';
import { digestBytes, digestFile, jsonText, writeAtomic } from '../app/files.ts';
import { read as readForgeMetadata } from '../app/install/forge-metadata.ts';
import { createHttpClient } from '../app/net/index.ts';

interface RawCatalogue {
  mods: { officialFile?: { sha512?: string }; sha256?: string }[];
}

const folder = process.argv[2] ? path.resolve(process.argv[2]) : CATALOGUE_DIR;
const http = createHttpClient();
const request = createDownloader(http);
const work = await mkdtemp(path.join(os.tmpdir(), 'zenth-pins-'));
/** Digests by official address, so a file two catalogues share is fetched once. */
const digests = new Map<string, string>();
let filled = 0;

try {
  const files = (await readdir(folder)).filter((name) => name.endsWith('.json')).sort();
  for (const name of files) {
    const file = path.join(folder, name);
    const catalog = loadCatalogue(file);
    const raw = JSON.parse(await readFile(file, 'utf8')) as RawCatalogue;
    let changed = false;
    for (const [index, pin] of catalog.mods.entries()) {
      if (pin.officialFile?.sha512 !== UNKNOWN_DIGEST) continue;
      const official = checkOfficialFile(catalog, pin);
      let digest = digests.get(official.url);
      if (digest === undefined) {
        process.stdout.write(`Downloading ${official.url}\n`);
        const body = await request(official.url, MOD_FILE_LIMIT);
        if (body.length !== official.size) {
          throw new Error(
            `${official.filename} has ${body.length} bytes, the catalogue says ${official.size}.`,
          );
        }
        if (body[0] !== 0x50 || body[1] !== 0x4b) throw new Error(`${official.filename} is not a jar.`);
        const jar = path.join(work, official.filename);
        await writeFile(jar, body);
        await validateJar(jar, pin, readForgeMetadata);
        digest = digestBytes(body, 'sha512');
        digests.set(official.url, digest);
      }
      const entry = raw.mods[index]?.officialFile;
      if (entry === undefined) throw new Error(`${name} changed while it was read.`);
      entry.sha512 = digest;
      changed = true;
      filled += 1;
      process.stdout.write(
        `${name}: ${pin.id} (${official.filename}, ${official.size} bytes) sha512 ${digest}\n`,
      );
    }
    const unknownSha256 = catalog.mods.filter((pin) => pin.sha256 === UNKNOWN_DIGEST);
    if (unknownSha256.length > 0) {
      process.stdout.write(`Preparing the ${catalog.bundleVersion} bundle to digest its files\n`);
      const prepared = await createInstaller({ catalog, request }).prepare(
        path.join(work, catalog.bundleVersion),
      );
      for (const pin of unknownSha256) {
        const source = prepared.find((entry) => entry.id === pin.id);
        const entry = raw.mods[catalog.mods.indexOf(pin)];
        if (source === undefined || entry === undefined)
          throw new Error(`${name}: ${pin.id} was not prepared.`);
        entry.sha256 = await digestFile(source.source, 'sha256');
        changed = true;
        filled += 1;
        process.stdout.write(
          `${name}: ${pin.id} (${source.name}, ${source.size} bytes) sha256 ${entry.sha256}\n`,
        );
      }
    }
    if (changed) {
      await writeAtomic(file, jsonText(raw), { uniqueTemp: true });
      // The written file must still be a valid catalogue.
      loadCatalogue(file);
    }
  }
  process.stdout.write(
    filled === 0
      ? 'No catalogue entry has an unknown digest.\n'
      : `Filled ${filled} digest(s); review the catalogue changes before committing.\n`,
  );
} catch (failure) {
  process.stderr.write(`${sentence(failure)}\n`);
  process.exitCode = 1;
} finally {
  http.close();
  await rm(work, { recursive: true, force: true });
}
