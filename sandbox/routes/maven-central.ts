// Maven Central's repository as the 1.8.9 performance runtime meets it: the two artifacts
// under `/maven2/`, each a real jar of the artifact's published size, with the `.sha1` file
// Maven Central publishes beside it. Knobs make a `.sha1` name other bytes than the jar's, or
// make an artifact (with its `.sha1`) missing.
import { createHash } from 'node:crypto';
import { HOSTS } from '../../app/config.ts';
import { zipOfSize } from '../mod-jars.ts';
import { reply } from '../replies.ts';
import type { Reply, Route, WorldRequest } from '../world.ts';

export interface MavenArtifact {
  group: string;
  artifact: string;
  version: string;
  /** The size of the published jar, in bytes. */
  size: number;
}

/** The artifacts this simulated repository holds. */
export const MAVEN_CENTRAL_ARTIFACTS: readonly MavenArtifact[] = [
  { group: 'org.apache.maven', artifact: 'maven-artifact', version: '3.5.3', size: 54_961 },
  { group: 'org.ow2.asm', artifact: 'asm-debug-all', version: '5.2', size: 387_903 },
];

export const MAVEN_CENTRAL_ROOT = '/maven2/';

/** The repository path of an artifact's jar, under the root. */
export const artifactPath = ({ group, artifact, version }: MavenArtifact) =>
  `${group.replaceAll('.', '/')}/${artifact}/${version}/${artifact}-${version}.jar`;

export interface MavenCentralKnobs {
  /** Artifact ids whose `.sha1` names other bytes than the jar served. */
  wrongSha1: readonly string[];
  /** Artifact ids that are not published: the jar and its `.sha1` answer 404. */
  missing: readonly string[];
}

export interface MavenCentralService {
  routes: Route[];
  /** Changed by tests between requests. */
  knobs: MavenCentralKnobs;
  /** The bytes of an artifact's jar. */
  jar(artifact: MavenArtifact): Promise<Buffer>;
}

const builds = new Map<string, Promise<Buffer>>();

function jarOf(artifact: MavenArtifact): Promise<Buffer> {
  const key = artifactPath(artifact);
  let found = builds.get(key);
  if (!found) {
    const { group, artifact: id, version } = artifact;
    found = zipOfSize(
      [
        {
          name: 'META-INF/MANIFEST.MF',
          data: `Manifest-Version: 1.0\r\nImplementation-Title: ${id}\r\nImplementation-Version: ${version}\r\n\r\n`,
        },
        {
          name: `META-INF/maven/${group}/${id}/pom.properties`,
          data: `groupId=${group}\nartifactId=${id}\nversion=${version}\n`,
        },
      ],
      artifact.size,
    );
    builds.set(key, found);
  }
  return found;
}

const sha1 = (bytes: Uint8Array) => createHash('sha1').update(bytes).digest('hex');

export function createMavenCentralService(options: { knobs?: Partial<MavenCentralKnobs> } = {}) {
  const knobs: MavenCentralKnobs = { wrongSha1: [], missing: [], ...options.knobs };
  const byPath = new Map(MAVEN_CENTRAL_ARTIFACTS.map((artifact) => [artifactPath(artifact), artifact]));

  const handle = async (request: WorldRequest): Promise<Reply | null> => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return null;
    const relative = request.url.pathname.slice(MAVEN_CENTRAL_ROOT.length);
    const checksum = relative.endsWith('.sha1');
    const artifact = byPath.get(checksum ? relative.slice(0, -'.sha1'.length) : relative);
    if (!artifact || knobs.missing.includes(artifact.artifact)) return null;
    const bytes = await jarOf(artifact);
    if (!checksum) return reply.bytes(bytes, 'application/java-archive');
    const named = knobs.wrongSha1.includes(artifact.artifact)
      ? Buffer.concat([bytes, Buffer.from('x')])
      : bytes;
    return reply.text(sha1(named), 200, 'text/plain');
  };

  const service: MavenCentralService = {
    knobs,
    jar: jarOf,
    routes: [{ name: 'maven-central', hosts: [HOSTS.mavenCentral], prefix: MAVEN_CENTRAL_ROOT, handle }],
  };
  return service;
}
