// The launcher web service's shader beta feed: one manifest naming the current beta release of
// the Iris patch for 26.2, and the jars it points at. Each jar is a real Fabric mod jar that
// declares the beta's mod id and version; the manifest publishes exactly its size and SHA-256,
// and the SHA-256 of the Iris jar the simulated Modrinth serves for the 26.2 bundle (which the
// world also hands the launcher as its pin, since it cannot match the real build's digest).
// A test publishes a newer beta while the world runs, or rewrites the manifest it serves.
import { createHash } from 'node:crypto';
import { HOSTS } from '../../app/config.ts';
import {
  BETA_MINECRAFT,
  BETA_MOD_ID,
  DOWNLOADS_PATH,
  IRIS_PIN,
  MANIFEST_PATH,
} from '../../app/addons/shader-beta.ts';
import { fabricModJar } from '../mod-jars.ts';
import { reply } from '../replies.ts';
import type { Reply, Route, WorldRequest } from '../world.ts';
import { createModHostsService } from './mod-hosts.ts';

export const INITIAL_BETA_VERSION = '1.0.0-beta.1';

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** The jar the simulated Modrinth serves as Iris 1.11.4 for 26.2. */
export async function sandboxIrisJar(): Promise<Buffer> {
  const hosts = createModHostsService();
  const iris = hosts.releases.find(
    (release) => release.modId === 'iris' && release.gameVersions.includes(BETA_MINECRAFT),
  );
  if (iris === undefined) throw new Error(`The catalogues pin no Iris release for ${BETA_MINECRAFT}.`);
  return hosts.jar(iris);
}

/** The pins a build would carry for the world's files of the shader beta. */
export async function shaderBetaPins(): Promise<Record<string, string>> {
  return { [IRIS_PIN]: sha256(await sandboxIrisJar()) };
}

export function betaJarName(version: string): string {
  return `zenth-iris-beta-${version}.jar`;
}

/** The beta mod jar of a version, as the maker would build it. */
export function betaJar(version: string, id: string = BETA_MOD_ID): Promise<Buffer> {
  return fabricModJar({ id, name: 'Zenth Iris Beta', version, minecraft: BETA_MINECRAFT });
}

export interface PublishedBeta {
  version: string;
  name: string;
  size: number;
  sha256: string;
  url: string;
}

export interface BetaPublishOptions {
  /** Serves these bytes instead of the jar built for the version (a jar that lies, say). */
  jar?: Uint8Array;
  /** Publishes this SHA-256 instead of the served bytes' own. */
  sha256?: string;
}

export interface ShaderBetaKnobs {
  /** Changes the manifest before it is served (another Iris digest, a bad name or address, padding). */
  rewrite: ((manifest: Record<string, unknown>) => unknown) | null;
}

export interface ShaderBetaService {
  routes: Route[];
  knobs: ShaderBetaKnobs;
  /** Makes `version` the listed beta; earlier jars stay downloadable. */
  publish(version: string, options?: BetaPublishOptions): Promise<PublishedBeta>;
  /** The listed beta. */
  release(): Promise<PublishedBeta>;
  /** The bytes served for a version's jar. */
  jar(version: string): Promise<Buffer>;
  /** The manifest as it would be served now (before `rewrite`). */
  manifest(): Promise<Record<string, unknown>>;
}

export function createShaderBetaService(): ShaderBetaService {
  const knobs: ShaderBetaKnobs = { rewrite: null };
  const jars = new Map<string, Promise<Buffer>>();
  const digests = new Map<string, string>();
  let listed = INITIAL_BETA_VERSION;
  let iris: Promise<string> | undefined;

  const jar = (version: string): Promise<Buffer> => {
    let bytes = jars.get(betaJarName(version));
    if (bytes === undefined) {
      bytes = betaJar(version);
      jars.set(betaJarName(version), bytes);
    }
    return bytes;
  };

  const release = async (): Promise<PublishedBeta> => {
    const bytes = await jar(listed);
    const name = betaJarName(listed);
    return {
      version: listed,
      name,
      size: bytes.length,
      sha256: digests.get(name) ?? sha256(bytes),
      url: `https://${HOSTS.webService}${DOWNLOADS_PATH}${name}`,
    };
  };

  const manifest = async () => ({
    schema: 1,
    minecraft: BETA_MINECRAFT,
    irisSha256: await (iris ??= sandboxIrisJar().then(sha256)),
    artifact: await release(),
    notes: 'Experimental Iris shadow-culling optimisation.',
  });

  const updates = async (request: WorldRequest): Promise<Reply | null> => {
    if (request.url.pathname !== MANIFEST_PATH) return null;
    const served = await manifest();
    return reply.json(knobs.rewrite ? knobs.rewrite(served) : served);
  };

  const downloads = async (request: WorldRequest): Promise<Reply | null> => {
    const bytes = jars.get(request.url.pathname.slice(DOWNLOADS_PATH.length));
    if (bytes === undefined) return null;
    return reply.bytes(await bytes, 'application/java-archive');
  };

  return {
    knobs,
    async publish(version, options = {}) {
      const name = betaJarName(version);
      if (options.jar !== undefined) jars.set(name, Promise.resolve(Buffer.from(options.jar)));
      else await jar(version);
      if (options.sha256 !== undefined) digests.set(name, options.sha256);
      else digests.delete(name);
      listed = version;
      return release();
    },
    release,
    jar,
    manifest,
    routes: [
      {
        name: 'web-service-beta-updates',
        hosts: [HOSTS.webService],
        prefix: '/portvelle/updates/beta/',
        handle: updates,
      },
      {
        name: 'web-service-beta-downloads',
        hosts: [HOSTS.webService],
        prefix: DOWNLOADS_PATH,
        handle: downloads,
      },
    ],
  };
}
