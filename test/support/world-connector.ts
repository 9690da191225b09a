// The connector that sends a test's HTTPS client to the simulated world it started.
import { readFileSync } from 'node:fs';
import { parseSandboxNet, sandboxConnector, type Connector } from '../../app/net/index.ts';
import type { World } from '../../sandbox/world.ts';

export function worldConnector(world: Pick<World, 'netConfigPath'>): Connector {
  return sandboxConnector(
    parseSandboxNet(readFileSync(world.netConfigPath, 'utf8'), (file) => readFileSync(file, 'utf8')),
  );
}
