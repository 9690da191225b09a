// The player's build configuration, loaded and validated the way electron-builder loads it (the
// build itself downloads Electron, which these machines cannot): every file it names exists and
// is usable, and its feed, application id and publisher are the launcher's own build settings.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { getConfig, validateConfiguration } from 'app-builder-lib/out/util/config/config.js';
import { DebugLogger, log } from 'builder-util';
import type { GenericServerOptions } from 'builder-util-runtime';
import type { Configuration, TargetConfiguration } from 'electron-builder';
import sharp from 'sharp';
import { APP_NAME, APP_USER_MODEL_ID, SIGNING_IDENTITY_FILE, UPDATE_FEED_URL } from '../app/config.ts';
import { readSigningIdentity } from '../app/update/signature.ts';

const root = path.join(import.meta.dirname, '..');
const CONFIG_FILE = 'electron-builder.config.cjs';

function targetsOf(targets: unknown): string[] {
  return (targets as TargetConfiguration[]).map((target) => target.target);
}

test('the build configuration validates, names only files that exist, and carries the launcher’s build settings', async () => {
  // electron-builder writes its progress in pieces to standard output, which is the test
  // runner's own channel here (a piece between two of the runner's messages breaks them); its
  // output is kept instead.
  const logger = log as unknown as { stream: { write(text: string): boolean } };
  const stream = logger.stream;
  let printed = '';
  logger.stream = { write: (text) => ((printed += text), true) };
  let config: Configuration;
  try {
    config = await getConfig(root, CONFIG_FILE, null);
    await validateConfiguration(config, new DebugLogger(false));
  } finally {
    logger.stream = stream;
  }
  assert.match(printed, /loaded configuration/);

  assert.equal(config.appId, APP_USER_MODEL_ID);
  assert.equal(config.productName, APP_NAME);
  const publish = config.publish as GenericServerOptions[];
  assert.equal(publish.length, 1);
  const feed = publish[0]!;
  assert.equal(feed.provider, 'generic');
  assert.equal(feed.url, UPDATE_FEED_URL);
  // The updater checks a Windows installer's signature only when a publisher is configured.
  const identity = await readSigningIdentity(path.join(root, SIGNING_IDENTITY_FILE));
  assert.deepEqual(feed.publisherName, [identity.publisherName]);
  assert.deepEqual(config.win?.signtoolOptions?.publisherName, [identity.publisherName]);
  assert.deepEqual(config.win?.signtoolOptions?.signingHashAlgorithms, ['sha256']);
  const text = readFileSync(path.join(root, CONFIG_FILE), 'utf8');
  assert.doesNotMatch(
    text,
    /certificatePassword|cscKeyPassword|cscLink/,
    'signing secrets come from the environment',
  );

  assert.deepEqual(targetsOf(config.win?.target), ['nsis']);
  assert.deepEqual(targetsOf(config.mac?.target), ['dmg', 'zip']);
  assert.deepEqual(targetsOf(config.linux?.target), ['AppImage', 'deb']);

  // Files the configuration names.
  const resources = config.extraResources as Array<{ from: string; to: string }>;
  assert.deepEqual(resources, [{ from: SIGNING_IDENTITY_FILE, to: SIGNING_IDENTITY_FILE }]);
  assert.ok(existsSync(path.join(root, resources[0]!.from)));
  assert.ok(existsSync(path.join(root, config.directories!.buildResources!)));
  for (const icon of new Set([config.win?.icon, config.mac?.icon, config.linux?.icon])) {
    assert.ok(typeof icon === 'string', 'each platform names its icon');
    const { format, width = 0, height = 0 } = await sharp(path.join(root, icon)).metadata();
    assert.equal(format, 'png', icon);
    assert.ok(width >= 256 && width === height, `${icon} is square and at least 256 pixels`);
  }

  // The packaged files are what `npm run build:electron` writes: the compiled background (with
  // its data folders) under dist/app, whose entry is the package's main, and the pages.
  const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as {
    main: string;
    scripts: Record<string, string>;
  };
  // electron-builder hands the patterns on as one filter set.
  const files = (config.files as Array<{ filter: string[] }>).flatMap((set) => set.filter);
  assert.ok(
    files.includes('dist/app/**/*') && files.includes('dist/pages/**/*') && files.includes('package.json'),
  );
  // The main is a plain start file copied as it is; it sizes the file system threads and then
  // loads the compiled entry.
  assert.match(pkg.main, /^dist\/app\/.*\.cjs$/);
  const start = path.join(root, pkg.main.replace(/^dist\//, ''));
  const entry = /import\('\.\/([^']+)\.js'\)/.exec(readFileSync(start, 'utf8'))?.[1];
  assert.ok(entry !== undefined && existsSync(path.join(path.dirname(start), `${entry}.ts`)), pkg.main);
  assert.match(readFileSync(start, 'utf8'), /require\('\.\/thread-pool\.cjs'\)/);
  const copied = readFileSync(path.join(root, 'scripts/copy-app-data.ts'), 'utf8');
  for (const file of [pkg.main.replace(/^dist\//, ''), 'app/platform/thread-pool.cjs'])
    assert.ok(copied.includes(`'${file}'`), `the build copies ${file}`);
  assert.match(pkg.scripts['build:electron']!, /copy-app-data\.ts dist .*build-pages\.ts dist\/pages/);
  assert.match(
    pkg.scripts.dist!,
    new RegExp(`electron-builder --config ${CONFIG_FILE.replaceAll('.', '\\.')}`),
  );
});
