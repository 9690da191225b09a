// The maintainer's verdict on a launcher installer, before it is published to the release feed:
//   npm run verify-update -- <installer.exe> [--identity <self-signing-identity.json>]
//   npm run verify-update -- --identity-of <certificate.pem>
// The first form runs the launcher's own installer check (the in-process Authenticode check on
// every system, then the system's check on Windows) and exits 1 on refusal. The second prints
// the signing identity record of a certificate, for the project's self-signing-identity.json.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sentence } from '../app/errors.ts';
import { SIGNING_IDENTITY_FILE } from '../app/config.ts';
import { identityOf, readSigningIdentity, verifyFile } from '../app/update/signature.ts';

const USAGE =
  'Usage: npm run verify-update -- <installer> [--identity <json>]\n' +
  '       npm run verify-update -- --identity-of <certificate.pem>\n';

function usage(problem: string): never {
  process.stderr.write(`${problem}\n${USAGE}`);
  process.exit(2);
}

async function main(argv: readonly string[]): Promise<number> {
  let file: string | undefined;
  let identityFile: string | undefined;
  let certificate: string | undefined;
  for (let index = 0; index < argv.length; index += 1) {
    const argument = argv[index]!;
    if (argument === '--identity' || argument === '--identity-of') {
      const value = argv[index + 1];
      if (value === undefined) usage(`${argument} needs a file.`);
      if (argument === '--identity') identityFile = value;
      else certificate = value;
      index += 1;
    } else if (argument.startsWith('--')) {
      usage(`Unknown option ${argument}.`);
    } else if (file === undefined) {
      file = argument;
    } else {
      usage('Give one installer at a time.');
    }
  }

  if (certificate !== undefined) {
    if (file !== undefined || identityFile !== undefined) usage('--identity-of stands alone.');
    const text = await readFile(certificate).catch(() => usage(`${certificate} cannot be read.`));
    let record;
    try {
      record = identityOf(text);
    } catch {
      usage(`${certificate} is not a certificate.`);
    }
    process.stdout.write(`${JSON.stringify(record, null, 2)}\n`);
    return 0;
  }
  if (file === undefined) usage('Name the installer to verify.');

  const root = fileURLToPath(new URL('..', import.meta.url));
  const identityPath = path.resolve(identityFile ?? path.join(root, SIGNING_IDENTITY_FILE));
  try {
    const identity = await readSigningIdentity(identityPath);
    const verdict = await verifyFile(path.resolve(file), { identity });
    const stamp = verdict.timestamp.kind === 'rfc3161' ? 'RFC 3161' : 'Authenticode';
    process.stdout.write(
      `Accepted: ${file}\n` +
        `  signer ${verdict.subject}, certificate SHA-256 ${verdict.certificateSha256} (the pin of ${identityPath})\n` +
        `  ${verdict.digestAlgorithm} image digest intact, ${stamp} timestamp ${verdict.timestamp.time.toISOString()}\n` +
        (verdict.systemChecked
          ? '  the Windows system check agrees\n'
          : '  the Windows system check runs only on Windows; the launcher runs it before installing\n'),
    );
    return 0;
  } catch (failure) {
    process.stderr.write(`Refused: ${file}\n  ${sentence(failure)}\n`);
    return 1;
  }
}

process.exitCode = await main(process.argv.slice(2));
