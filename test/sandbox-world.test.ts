// The world itself: one CA shared by parallel starts, route selection, and faults that lift.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { HOSTS } from '../app/config.ts';
import type { HttpClient } from '../app/net/index.ts';
import { connectorFromEnvironment, createHttpClient } from '../app/net/index.ts';
import type { World } from '../sandbox/world.ts';
import { reply, startWorld } from '../sandbox/world.ts';

/**
 * The client finds the world through the file named in `ZENTH_SANDBOX_NET`, as an unpackaged app
 * would. Each call makes a new client, which the caller closes.
 */
function clientFor(world: World): HttpClient {
  return createHttpClient({
    connector: connectorFromEnvironment({
      env: { ZENTH_SANDBOX_NET: world.netConfigPath },
      isPackaged: false,
    }),
  });
}

test('parallel starts agree on one CA, and a later start reuses it', async () => {
  const stateDir = await mkdtemp(path.join(os.tmpdir(), 'zenth-world-state-'));
  // `allSettled` keeps a world that did start when the other start fails; with `Promise.all` it
  // would be lost and nothing could stop it.
  const starts = await Promise.allSettled([startWorld({ stateDir }), startWorld({ stateDir })]);
  const worlds = starts.flatMap((start) => (start.status === 'fulfilled' ? [start.value] : []));
  try {
    // Rethrown inside the `try`, so the `finally` still stops the surviving world. Past this point
    // both starts succeeded, which the cast to a pair relies on.
    for (const start of starts) if (start.status === 'rejected') throw start.reason;
    const [first, second] = worlds as [World, World];
    assert.equal(first.caPem, second.caPem);
    for (const world of worlds) {
      const client = clientFor(world);
      const health = await client.fetchJson({
        allowedHosts: [HOSTS.webService],
        url: world.url(HOSTS.webService, '/sandbox/health'),
        maxBytes: 1000,
      });
      client.close();
      assert.equal((health.value as { status: string }).status, 'ok');
    }
    const later = await startWorld({ stateDir });
    // Joins the list so that the `finally` stops it too.
    worlds.push(later);
    assert.equal(later.caPem, first.caPem);
  } finally {
    await Promise.all(worlds.map((world) => world.stop()));
    await rm(stateDir, { recursive: true, force: true });
  }
});

test('routes: exact host before `*`, longest prefix first; faults lift after their count', async () => {
  // Listed from the least specific to the most: if the first match won, `/v1/x` on
  // `api.sandbox.test` would answer `catch-all`.
  const world = await startWorld({
    routes: [
      { name: 'catch-all', hosts: ['*'], handle: () => reply.text('catch-all') },
      { name: 'api', hosts: ['api.sandbox.test'], handle: () => reply.text('api') },
      { name: 'api-v2', hosts: ['api.sandbox.test'], prefix: '/v2/', handle: () => reply.text('api-v2') },
      { name: 'empty', hosts: ['api.sandbox.test'], prefix: '/v2/none', handle: () => null },
    ],
  });
  const client = clientFor(world);
  const get = async (host: string, pathname: string) => {
    const result = await client.fetchText({
      allowedHosts: [host],
      url: world.url(host, pathname),
      maxBytes: 1000,
      statuses: 'any',
    });
    return `${result.status} ${result.text}`;
  };
  try {
    assert.equal(await get('api.sandbox.test', '/v1/x'), '200 api');
    assert.equal(await get('api.sandbox.test', '/v2/x'), '200 api-v2');
    assert.equal(await get('any.sandbox.test', '/v2/x'), '200 catch-all');
    // Three `api.sandbox.test` routes fit this path. The longest prefix wins, and its null answer
    // becomes a 404 instead of falling through to `api-v2`.
    assert.match(await get('api.sandbox.test', '/v2/none'), /^404 /);
    world.setFault('api-v2', { status: 500, times: 2 });
    world.setFault('api.sandbox.test', { status: 429, path: '/v1/' });
    const answers = [];
    // One request at a time, because each uses up one of the two faults: 500, 500, then 200. The
    // host's 429 is already set but stays out of it, being limited to `/v1/`.
    for (let index = 0; index < 3; index += 1)
      answers.push((await get('api.sandbox.test', '/v2/x')).slice(0, 3));
    assert.deepEqual(answers, ['500', '500', '200']);
    assert.equal((await get('api.sandbox.test', '/v1/x')).slice(0, 3), '429');
    // A request answered by a fault is still recorded under the route it matched, here `api` for
    // the 429.
    assert.deepEqual(
      world.requests.slice(-2).map((request) => request.route),
      ['api-v2', 'api'],
    );
  } finally {
    client.close();
    await world.stop();
  }
});
