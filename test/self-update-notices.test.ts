// The pages' update notice hears of every client release check that accepted a release (the
// composition root sends it to the main window as `onClientUpdateChecked`), and of no failed one.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createClientUpdates } from '../app/clients/client-updates.ts';
import { createHttpClient, type HttpClient } from '../app/net/index.ts';
import { createWebService } from '../sandbox/routes/web-service.ts';
import { startWorld, type World } from '../sandbox/world.ts';
import { worldConnector } from './support/world-connector.ts';

let world: World;
let http: HttpClient;

before(async () => {
  world = await startWorld({ routes: createWebService().routes });
  http = createHttpClient({ connector: worldConnector(world) });
});

after(async () => {
  http.close();
  await world.stop();
});

/** Client updates whose only part at work is the check; the rest would fail loudly if reached. */
function checkingUpdates(onChecked: (minecraft: string) => void) {
  const unused = () => Promise.reject(new Error('not part of a check'));
  return createClientUpdates({
    http,
    bundles: { prepare: unused, install: unused, bundleVersion: (version) => version },
    gameFiles: { getStatus: unused, prepareFull: unused },
    client: { prepare: unused },
    fabricApi: { installed: unused, install: unused },
    deploy: unused,
    running: unused,
    onChecked,
  });
}

describe('client release check notices', () => {
  it('announces each accepted check, no failed one, and survives a failing listener', async () => {
    const heard: string[] = [];
    const updates = checkingUpdates((minecraft) => heard.push(minecraft));
    await updates.check('1.21.1');
    await updates.check('1.8.9');
    assert.deepEqual(heard, ['1.21.1', '1.8.9']);

    world.setFault('web-service-client-updates', { status: 500 });
    await assert.rejects(updates.check('26.2'));
    assert.deepEqual(heard, ['1.21.1', '1.8.9']);
    world.clearFaults();

    const failing = checkingUpdates(() => {
      throw new Error('the window has gone');
    });
    assert.match((await failing.check('26.2')).latest.version, /^\d+\.\d+\.\d+$/);
  });
});
