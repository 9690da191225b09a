// Commands typed into a running `npm run sandbox`, one a line, that change the simulated world
// while the launcher runs against it: `client-release <minecraft>` lists the next patch release
// of the Zenth client for that version, so the Updates page has a newer release to find.
import { TARGETS } from '../app/catalogue/client-targets.ts';
import type { WebService } from './routes/web-service.ts';

const VERSIONS = TARGETS.map((target) => target.minecraft);

export const WORLD_COMMANDS_HELP = `client-release <${VERSIONS.join('|')}> publishes a newer Zenth client release`;

/** The release after `version`: its last number one higher. */
export function nextPatch(version: string): string {
  return version.replace(/\d+$/, (patch) => String(Number(patch) + 1));
}

/** Runs one typed line and answers with the sentence to print; an empty line answers nothing. */
export async function runWorldCommand(line: string, world: { webService: WebService }): Promise<string> {
  const [command, ...rest] = line.trim().split(/\s+/);
  if (!command) return '';
  if (command !== 'client-release') {
    return `Unknown command "${command}"; type ${WORLD_COMMANDS_HELP}.`;
  }
  const minecraft = rest[0];
  if (rest.length !== 1 || minecraft === undefined || !VERSIONS.includes(minecraft)) {
    return `Name one Minecraft version after client-release: ${VERSIONS.join(', ')}.`;
  }
  const current = await world.webService.release(minecraft);
  const published = await world.webService.publish(minecraft, nextPatch(current.version));
  return `Zenth client ${published.version} is the latest release for Minecraft ${minecraft}; press "Check client releases" on the Updates page.`;
}
