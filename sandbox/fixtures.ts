// Reader of the real documents kept beside the repository (`../shared/fixtures`): Mojang,
// Forge, Fabric, Adoptium and Modrinth answers that the simulated services start from.
// `ZENTH_FIXTURES` names another folder of the same layout.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { inside } from '../app/files.ts';

const REPOSITORY = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const FIXTURES_VARIABLE = 'ZENTH_FIXTURES';

/** The fixtures folder: `ZENTH_FIXTURES` when set, else `../shared/fixtures` beside the repository. */
export function fixturesRoot(env: NodeJS.ProcessEnv = process.env): string {
  const chosen = env[FIXTURES_VARIABLE];
  return chosen ? path.resolve(chosen) : path.resolve(REPOSITORY, '../shared/fixtures');
}

/** The absolute path of a fixture, given by a contained relative path such as `mojang/assets/17.json`. */
export function fixturePath(relative: string, root: string = fixturesRoot()): string {
  return inside(root, relative);
}

export function readFixture(relative: string, root: string = fixturesRoot()): Buffer {
  return readFileSync(fixturePath(relative, root));
}

/** A fixture parsed as JSON; the caller names the shape it expects. */
export function readFixtureJson<T = unknown>(relative: string, root: string = fixturesRoot()): T {
  return JSON.parse(readFixture(relative, root).toString('utf8')) as T;
}
