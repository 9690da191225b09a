// A game-file preparation the player stops, against the simulated world over real TLS: the
// installer stopped while its downloads hang leaves no temporary file and no install profile,
// fails with the cancelled sentence and prepares normally afterwards; the maintenance queue
// stops the job under way and the queued Play behind it, answers a cancel with nothing to stop,
// and keeps its pass off the cancelled version until the player asks for it again.
import assert from 'node:assert/strict';
import { setMaxListeners } from 'node:events';
import { existsSync, mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { gameDirectory, installation } from '../app/catalogue/client-targets.ts';
import { createMaintenance, type MaintenanceCollaborators } from '../app/clients/automatic-clients.ts';
import { createGameFilesService, type GameFilesService } from '../app/install/game-files.ts';
import { verify } from '../app/install/installation-files.ts';
import { INSTALL_PROFILE } from '../app/install/installer.ts';
import { PREPARATION_CANCELLED } from '../app/install/preparation-cancel.ts';
import { connectorFromEnvironment, createHttpClient } from '../app/net/index.ts';
import { HOSTS } from '../app/config.ts';
import { createContentStore } from '../sandbox/content.ts';
import { defaultRoutes } from '../sandbox/routes/index.ts';
import { startWorld, type World } from '../sandbox/world.ts';
import { until } from './support/page-bridge.ts';

const VERSION = '1.21.1';
const ASSETS = 30;
let world: World;
let service: GameFilesService;

const fresh = () => mkdtempSync(path.join(tmpdir(), 'zenth-cancel-'));

/** Temporary download files anywhere under the folder. */
function temporaryFiles(folder: string): string[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { recursive: true, encoding: 'utf8' }).filter((name) =>
    /\.(partial|tmp)$|\.tmp-|\.install-java-/.test(path.basename(name)),
  );
}

const profileFile = (userData: string) => path.join(installation(userData, VERSION), INSTALL_PROFILE);
const assetRequests = () => world.requests.filter((request) => request.host === HOSTS.mojangAssets).length;

/** Asset objects hang after a few bytes: the preparation is mid-way, with files being written. */
async function stallAssets(userData: string) {
  world.setFault('mojang-assets', { stallAfterBytes: 16 });
  await until(
    () => temporaryFiles(path.join(userData, 'minecraft', 'assets')).length > 0,
    'asset downloads to be under way',
    60,
  );
}

async function rejection(work: Promise<unknown>): Promise<Error> {
  try {
    await work;
  } catch (failure) {
    return failure as Error;
  }
  assert.fail('expected the preparation to fail');
}

before(async () => {
  world = await startWorld({
    routes: defaultRoutes({ content: createContentStore({ sizes: 'capped' }), assetLimit: ASSETS }),
  });
  const connector = connectorFromEnvironment({
    env: { ZENTH_SANDBOX_NET: world.netConfigPath },
    isPackaged: false,
  });
  service = createGameFilesService({ http: createHttpClient({ connector }), env: {} });
});

after(async () => {
  await world?.stop();
});

describe('a preparation stopped mid-way', { timeout: 180_000 }, () => {
  it('ends its hanging downloads, leaves nothing half-written and prepares normally later', async () => {
    const userData = fresh();
    const controller = new AbortController();
    setMaxListeners(64, controller.signal);
    const running = service.prepareFull(userData, VERSION, undefined, controller.signal);
    await stallAssets(userData);
    controller.abort();
    const failure = await rejection(running);
    world.clearFaults('mojang-assets');

    assert.equal(failure.message, PREPARATION_CANCELLED);
    assert.equal((failure as { code?: string }).code, 'NET_ABORTED');
    assert.deepEqual(temporaryFiles(userData), []);
    assert.equal(existsSync(profileFile(userData)), false);
    assert.equal((await service.getStatus(userData, VERSION)).fullPrepared, false);
    // The queue of objects took no new one once its downloads ended.
    const asked = assetRequests();
    assert.ok(asked < ASSETS, `${asked} of ${ASSETS} objects were asked for`);

    const profile = await service.prepareFull(userData, VERSION);
    assert.equal(profile.status, 'downloads-verified');
    assert.equal(await verify(userData, VERSION, { detect: service.detect }), true);
  });

  it('stops before any download when the signal has already fired', async () => {
    const userData = fresh();
    const controller = new AbortController();
    controller.abort();
    const since = world.requests.length;
    const failure = await rejection(service.prepareFull(userData, VERSION, undefined, controller.signal));
    assert.equal(failure.message, PREPARATION_CANCELLED);
    assert.equal(world.requests.length, since);
    assert.equal(existsSync(profileFile(userData)), false);
  });
});

/**
 * The queue around the real installer; the steps after the game files keep a little state of
 * their own, so a finished job reads as a ready version.
 */
function maintenanceFor(userData: string) {
  const installed = new Set<string>();
  const prepared: string[] = [];
  const parts: Partial<MaintenanceCollaborators> = {
    clientUpdates: {
      check: async () => ({ latest: { version: '1.0.0' } }),
      download: async () => undefined,
      selectDownloaded: async () => undefined,
    },
    client: {
      status: async (_base, version) => ({ installed: installed.has(version) }),
      info: async () => ({ version: '1.0.0', sha256: 'a'.repeat(64) }),
      prepare: async (_base, settings) => void installed.add(String(settings.selectedVersion)),
    },
    gameFiles: {
      fullPrepared: async (base, version) => (await service.getStatus(base, version)).fullPrepared,
      prepareFull: (base, version, notify, signal) => {
        prepared.push(version);
        return service.prepareFull(base, version, notify, signal);
      },
    },
    verify: (base, version) => verify(base, version, { detect: service.detect }),
    fabricApi: { installed: async () => true, install: async () => undefined },
    bundle: { installed: async () => true, install: async () => undefined },
  };
  const maintenance = createMaintenance(parts);
  const play = () =>
    maintenance.run(() => maintenance.ensureForLaunch(userData, { selectedVersion: VERSION }));
  return { maintenance, play, prepared };
}

describe('cancelling through the maintenance queue', { timeout: 240_000 }, () => {
  it('answers that nothing was cancelled while no preparation runs', async () => {
    const { maintenance } = maintenanceFor(fresh());
    assert.deepEqual(maintenance.cancelPreparation(), { cancelled: false });
    await maintenance.run(async () => undefined);
    assert.deepEqual(maintenance.cancelPreparation(), { cancelled: false });
  });

  it('stops the Play under way and the one queued behind it, holds the pass, and plays afterwards', async () => {
    const userData = fresh();
    const { maintenance, play, prepared } = maintenanceFor(userData);
    const first = play();
    const second = play();
    await stallAssets(userData);
    assert.equal(maintenance.snapshot().preparing, VERSION);

    assert.deepEqual(maintenance.cancelPreparation(), { cancelled: true });
    assert.deepEqual(maintenance.cancelPreparation(), { cancelled: false }, 'once is enough');
    assert.equal((await rejection(first)).message, PREPARATION_CANCELLED);
    assert.equal((await rejection(second)).message, PREPARATION_CANCELLED);
    world.clearFaults('mojang-assets');
    // The waiting Play ended without starting a preparation of its own.
    assert.deepEqual(prepared, [VERSION]);
    const cancelled = maintenance.snapshot();
    assert.equal(cancelled.preparing, null);
    assert.equal(cancelled.versions[VERSION]?.message, PREPARATION_CANCELLED);
    assert.deepEqual(temporaryFiles(userData), []);
    assert.equal(existsSync(profileFile(userData)), false);

    // The pass leaves the cancelled version alone and says why.
    await maintenance.startup(userData, { selectedVersion: VERSION });
    assert.deepEqual(prepared, [VERSION]);
    assert.equal(maintenance.snapshot().versions[VERSION]?.error, PREPARATION_CANCELLED);

    // The next Play asks for it again, and it plays.
    await play();
    assert.deepEqual(prepared, [VERSION, VERSION]);
    assert.equal(await verify(userData, VERSION, { detect: service.detect }), true);
    assert.match(maintenance.snapshot().versions[VERSION]?.message ?? '', /is ready/);
    assert.ok(existsSync(gameDirectory(userData, VERSION)));
  });
});
