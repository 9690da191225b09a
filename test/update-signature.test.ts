// Update signature verification on real signed executables: a minimal PE image signed at test
// time by osslsigncode with certificates openssl makes, timestamped by the sandbox's time-stamp
// authority (RFC 3161 and the older Authenticode protocol), then checked by the launcher's own
// verifier, its update hook and the maintainer's command.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { SIGNING_IDENTITY_FILE } from '../app/config.ts';
import { SIGNATURE_SENTENCES } from '../app/update/authenticode.ts';
import {
  NOT_WINDOWS,
  REFUSAL,
  identityOf,
  readSigningIdentity,
  systemPowerShell,
  verify,
  verifyFile,
  verifyUpdate,
  type SigningIdentity,
} from '../app/update/signature.ts';
import { startTimeStampAuthority, type TimeStampAuthority } from '../sandbox/tsa.ts';
import { failureOf } from './support/failures.ts';
import { minimalPe } from './support/pe-file.ts';

/**
 * Rejects when the program exits with a non-zero code, so a failed openssl or signing step stops
 * the setup at once. On success it gives the captured output.
 */
const run = promisify(execFile);
const OTHER_SIGNER = 'The file is signed by another certificate than the pinned Zenth signing certificate.';

let work: string;
let tsa: TimeStampAuthority;
let pinned: Signer;
let identity: SigningIdentity;
let identityFile: string;
/**
 * Paths of the prepared executables, filled once in the before hook. Tests treat these files as
 * read-only and change copies.
 */
const files: Record<string, string> = {};

/**
 * Holds paths and not contents, since both command line programs read the certificate and the key
 * from disk.
 */
interface Signer {
  readonly cert: string;
  readonly key: string;
}

/**
 * Makes a self-signed certificate for code signing that is valid for three days. The key arguments
 * are spread right after -newkey, so an elliptic curve key can bring its own options along. The
 * key is stored without a passphrase, which lets the signing step run unattended.
 */
async function makeSigner(name: string, subject: string, key: string[]): Promise<Signer> {
  const signer = { cert: path.join(work, `${name}-cert.pem`), key: path.join(work, `${name}-key.pem`) };
  await run('openssl', [
    'req',
    '-x509',
    '-newkey',
    ...key,
    '-nodes',
    '-subj',
    subject,
    '-days',
    '3',
    '-addext',
    'extendedKeyUsage=codeSigning',
    '-keyout',
    signer.key,
    '-out',
    signer.cert,
  ]);
  return signer;
}

/**
 * The foreign kinds ask the authority for a stamp made over another message: the stamp itself is
 * genuine, but it does not belong to this signature.
 */
type Stamp = 'rfc3161' | 'authenticode' | 'foreign-rfc3161' | 'foreign-authenticode' | 'none';

/**
 * The name decides both file names, so it has to be unique among calls that run at the same time.
 */
async function sign(name: string, signer: Signer, stamp: Stamp, bits: 32 | 64 = 32): Promise<string> {
  // The unsigned input is left on disk after signing, and the setup later uses one of these as the
  // unsigned case.
  const input = path.join(work, `${name}-unsigned.exe`);
  const output = path.join(work, `${name}.exe`);
  await writeFile(input, minimalPe({ bits }));
  // Picks the option pair for the stamp: -ts for RFC 3161, -t for the older Authenticode protocol,
  // and nothing for none. The whole table is built before the pick, so the authority must be
  // running even for an unstamped file.
  const stamping = {
    rfc3161: ['-ts', tsa.url],
    authenticode: ['-t', tsa.authenticodeUrl],
    'foreign-rfc3161': ['-ts', tsa.foreign.url],
    'foreign-authenticode': ['-t', tsa.foreign.authenticodeUrl],
    none: [],
  }[stamp];
  await run('osslsigncode', [
    'sign',
    '-certs',
    signer.cert,
    '-key',
    signer.key,
    '-n',
    'Zenth',
    '-h',
    'sha256',
    ...stamping,
    '-in',
    input,
    '-out',
    output,
  ]);
  return output;
}

/** A copy of a file with changes made to its bytes. */
async function altered(name: string, from: string, change: (bytes: Buffer) => Buffer): Promise<string> {
  // The source file is only read, so several cases can each damage their own copy of the same
  // signed executable.
  const target = path.join(work, `${name}.exe`);
  await writeFile(target, change(Buffer.from(await readFile(from))));
  return target;
}

/** A change that flips the lowest bit of one byte. */
function flip(offset: number) {
  return (bytes: Buffer) => {
    // Exclusive or with 1 always changes the byte: 0x40 becomes 0x41, and 0x41 becomes 0x40. The
    // file keeps its length, so its offsets stay valid.
    bytes.writeUInt8(bytes.readUInt8(offset) ^ 0x01, offset);
    return bytes;
  };
}

/** Flips the last byte of the signature's DER: the last signer's signature value ends there. */
function flipLastSignatureByte(bytes: Buffer): Buffer {
  // The four bytes at 0x3c give the offset of the PE header. The optional header follows 24 bytes
  // later, after the 4-byte signature and the 20-byte file header.
  const peOffset = bytes.readUInt32LE(0x3c);
  const magic = bytes.readUInt16LE(peOffset + 24);
  // The data directories begin 96 bytes into a PE32 optional header and 112 bytes into a PE32+
  // one. Entry 4, at 8 bytes per entry, is the certificate table, so for PE32 the sum is the PE
  // offset plus 152.
  const entry = peOffset + 24 + (magic === 0x10b ? 96 : 112) + 4 * 8;
  // This directory entry holds a plain file offset, unlike its neighbours, which hold memory
  // addresses. The 8 bytes skipped are the header in front of the signature data.
  const der = bytes.readUInt32LE(entry) + 8;
  // The SignedData is one long-form SEQUENCE: 0x30 0x82 and a two-byte length.
  assert.deepEqual([bytes[der], bytes[der + 1]], [0x30, 0x82]);
  // Counts from the DER length and not from the end of the file, because padding may follow the
  // signature. With a length of 1280, the last byte lies 4 + 1280 - 1 = 1283 bytes after the
  // start.
  return flip(der + 4 + bytes.readUInt16BE(der + 2) - 1)(bytes);
}

// The order matters: the folder holds every path, the authority must answer before anything is
// stamped, and the certificates must exist before anything is signed. Within each stage the work
// runs in parallel.
before(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'zenth-signature-'));
  tsa = await startTimeStampAuthority(path.join(work, 'tsa'));
  // The second signer has the same subject and key type as the pinned one, so the certificate's
  // hash alone tells them apart. The third has an extra organization in its subject, and an
  // elliptic curve key.
  const [main, other, wrongName] = await Promise.all([
    makeSigner('pinned', '/CN=Zenth', ['rsa:2048']),
    makeSigner('other', '/CN=Zenth', ['rsa:2048']),
    makeSigner('wrong-name', '/O=Zenth/CN=Zenth', ['ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1']),
  ]);
  pinned = main;
  identity = identityOf(await readFile(pinned.cert));
  identityFile = path.join(work, 'identity.json');
  await writeFile(identityFile, JSON.stringify(identity));
  const made = await Promise.all([
    sign('rfc3161', pinned, 'rfc3161'),
    sign('authenticode64', pinned, 'authenticode', 64),
    sign('no-timestamp', pinned, 'none'),
    sign('other', other, 'rfc3161'),
    sign('wrong-name', wrongName, 'rfc3161'),
    sign('foreign-rfc3161', pinned, 'foreign-rfc3161'),
    sign('foreign-authenticode', pinned, 'foreign-authenticode'),
  ]);
  // The results are assigned by position, so this list must keep the same order as the sign calls
  // above. A swap would give cases the wrong file without any error here.
  [
    files.rfc3161,
    files.authenticode64,
    files.noTimestamp,
    files.other,
    files.wrongName,
    files.foreignRfc3161,
    files.foreignAuthenticode,
  ] = made;
  // Written as a by-product when the rfc3161 file was signed.
  files.unsigned = path.join(work, 'rfc3161-unsigned.exe');
  files.wrongNameIdentity = path.join(work, 'wrong-name-identity.json');
  // Pins the wrongly named certificate itself, so that its case can pass the pin and fail on the
  // subject.
  await writeFile(files.wrongNameIdentity, JSON.stringify(identityOf(await readFile(wrongName.cert))));
});
// The authority is closed before the folder that holds its files is removed.
after(async () => {
  await tsa.close();
  await rm(work, { recursive: true, force: true });
});

describe('in-process Authenticode check', () => {
  test('a pinned, timestamped signature is accepted, with either kind of timestamp and on PE32 or PE32+', async () => {
    for (const [file, kind] of [
      [files.rfc3161!, 'rfc3161'],
      [files.authenticode64!, 'authenticode'],
    ] as const) {
      // With the platform given as linux, the check stays inside the process on whatever system
      // runs the test, which is why systemChecked is false below.
      const verdict = await verifyFile(file, { identity, platform: 'linux' });
      assert.equal(verdict.subject, 'CN=Zenth');
      assert.equal(verdict.certificateSha256, identity.certificateSha256);
      assert.equal(verdict.digestAlgorithm, 'sha256');
      assert.equal(verdict.timestamp.kind, kind);
      // The stamp may differ from the present by up to an hour, 3,600,000 ms, which leaves room
      // for clock rounding and a slow setup.
      assert.ok(Math.abs(verdict.timestamp.time.getTime() - Date.now()) < 3_600_000, 'the stamp is of today');
      assert.equal(verdict.systemChecked, false);
    }
    // Shows that the sandbox authority really handed out stamps. It is a lower bound because the
    // setup requests more than these two.
    assert.ok(tsa.issued() >= 2);
  });

  test('every flaw refuses the file with a sentence naming it', async () => {
    const notPe = path.join(work, 'notes.exe');
    await writeFile(notPe, 'MZ is not enough to be a program.\n');
    // Each row has a name, a function that makes the file when its turn comes, the exact sentence
    // expected, and optionally another identity file. The same byte flip serves two rows: without
    // a timestamp the signature data ends in the signer's own value, and with an RFC 3161 stamp it
    // ends in the stamp's signature, so the sentences differ.
    const cases: Array<[string, () => Promise<string>, string, string?]> = [
      ['unsigned', async () => files.unsigned!, SIGNATURE_SENTENCES.unsigned],
      ['no timestamp', async () => files.noTimestamp!, SIGNATURE_SENTENCES.noTimestamp],
      ['another certificate named CN=Zenth', async () => files.other!, OTHER_SIGNER],
      [
        'a pinned certificate whose subject is more than CN=Zenth',
        async () => files.wrongName!,
        'The file\'s signer is not "CN=Zenth".',
        files.wrongNameIdentity,
      ],
      [
        'one code byte changed after signing',
        () => altered('code-byte', files.rfc3161!, flip(0x210)),
        SIGNATURE_SENTENCES.changed,
      ],
      [
        'a header byte changed after signing',
        () => altered('header-byte', files.rfc3161!, flip(0x88)),
        SIGNATURE_SENTENCES.changed,
      ],
      [
        "the signer's signature value changed",
        () => altered('signature-byte', files.noTimestamp!, flipLastSignatureByte),
        SIGNATURE_SENTENCES.badSignature,
      ],
      [
        "the time stamp's signature changed",
        () => altered('stamp-byte', files.rfc3161!, flipLastSignatureByte),
        SIGNATURE_SENTENCES.badTimestamp,
      ],
      [
        'an RFC 3161 stamp over another message',
        async () => files.foreignRfc3161!,
        SIGNATURE_SENTENCES.badTimestamp,
      ],
      [
        'an Authenticode stamp over another message',
        async () => files.foreignAuthenticode!,
        SIGNATURE_SENTENCES.badTimestamp,
      ],
      [
        'bytes appended after the signature',
        () => altered('appended', files.rfc3161!, (bytes) => Buffer.concat([bytes, Buffer.from('payload!')])),
        "The file's signature table is damaged.",
      ],
      ['a text file', async () => notPe, 'The file is not a Windows executable.'],
      ['a missing file', async () => path.join(work, 'missing.exe'), 'The file cannot be read.'],
    ];
    for (const [name, make, expected, identityPath] of cases) {
      // Without an identity of its own, a case is checked against the pinned signer.
      const own = identityPath === undefined ? identity : await readSigningIdentity(identityPath);
      const failure = await failureOf(verifyFile(await make(), { identity: own, platform: 'linux' }));
      assert.equal(failure.message, expected, name);
    }
  });

  test('the signing identity record: the shipped one is well formed, a damaged one is refused in one sentence', async () => {
    const shipped = await readSigningIdentity(path.join(import.meta.dirname, '..', SIGNING_IDENTITY_FILE));
    assert.equal(shipped.subject, 'CN=Zenth');
    assert.equal(shipped.publisherName, 'Zenth');
    // The pin is computed a second time with outside tools, so a mistake in identityOf cannot
    // confirm itself. The hash is the first word that sha256sum prints.
    const opensslPin = (await run('sh', ['-c', `openssl x509 -in '${pinned.cert}' -outform DER | sha256sum`]))
      .stdout;
    assert.equal(identity.certificateSha256, opensslPin.split(' ')[0]);
    const bad = path.join(work, 'bad-identity.json');
    // Three kinds of damage: text that is not JSON, JSON that is not a record, and a record whose
    // hash is in capitals. The last shows that the pin must be lowercase hexadecimal.
    for (const text of [
      '{',
      '[]',
      JSON.stringify({ ...identity, certificateSha256: identity.certificateSha256.toUpperCase() }),
    ]) {
      await writeFile(bad, text);
      assert.equal(
        (await failureOf(readSigningIdentity(bad))).message,
        'The signing identity record is damaged.',
      );
    }
  });
});

describe('update hook and the Windows system check', () => {
  /** A stand-in for Windows PowerShell: records its arguments, decoded script and environment. */
  async function shellStandIn(exitCode: number) {
    // The exit code is part of each name, so an agreeing and a refusing shell can exist side by
    // side. A second call with the same code reuses the same paths.
    const report = path.join(work, `shell-${exitCode}.json`);
    const program = path.join(work, `powershell-${exitCode}`);
    const script = path.join(work, `powershell-${exitCode}.cjs`);
    // The script takes its last argument as base64 over UTF-16LE, the form PowerShell expects
    // after -EncodedCommand, and saves the decoded text for the test to read. The report path and
    // the exit code are filled in as the file is written.
    await writeFile(
      script,
      `const fs = require('node:fs');
const args = process.argv.slice(2);
const script = Buffer.from(args[args.length - 1], 'base64').toString('utf16le');
fs.writeFileSync(${JSON.stringify(report)}, JSON.stringify({ args, script, env: process.env }));
process.stdout.write('  verified\\n');
process.exit(${exitCode});
`,
    );
    // The verifier starts one program path, so a small shell wrapper runs the script with the
    // current Node binary and passes the arguments on unchanged.
    await writeFile(program, `#!/bin/sh\nexec '${process.execPath}' '${script}' "$@"\n`);
    await chmod(program, 0o755);
    return { program, report };
  }

  test('on Windows an accepted file goes on to the system check, which must agree', async () => {
    const agreeing = await shellStandIn(0);
    const refusing = await shellStandIn(1);
    // Plants a module path of the user's own, so the test can see below that it does not reach the
    // shell.
    const environment = { ...process.env, PSModulePath: '/home/someone/modules', PATH: process.env.PATH };
    const options = (program: string) => ({
      identityFile,
      platform: 'win32' as const,
      shell: { program, environment },
    });

    // The hook answers null for an accepted file and a text for a refused one.
    assert.equal(await verifyUpdate(['Zenth'], files.rfc3161!, options(agreeing.program)), null);
    const seen = JSON.parse(await readFile(agreeing.report, 'utf8')) as {
      args: string[];
      script: string;
      env: Record<string, string>;
    };
    assert.deepEqual(seen.args.slice(0, 3), ['-NoProfile', '-NonInteractive', '-EncodedCommand']);
    assert.match(
      seen.script,
      /^\$ErrorActionPreference = 'Stop'\n\[Console\]::OutputEncoding = New-Object System\.Text\.UTF8Encoding \$false\n/,
    );
    assert.match(seen.script, /Get-AuthenticodeSignature -LiteralPath \$file/);
    // The file path and the pin travel as environment variables. The script text therefore stays
    // the same for any file, and a quote or a dollar sign in a path cannot become part of the
    // command.
    assert.equal(seen.env.ZENTH_SIGN_FILE, files.rfc3161);
    assert.equal(seen.env.ZENTH_SIGN_PIN, identity.certificateSha256);
    assert.equal(seen.env.PSModulePath, undefined);
    assert.ok(
      !seen.script.includes(files.rfc3161!) && !seen.script.includes(identity.certificateSha256),
      'values never enter the script',
    );
    // The direct call gives true where the hook gives null.
    assert.equal(
      await verify(files.rfc3161!, { identity, platform: 'win32', shell: { program: agreeing.program } }),
      true,
    );
    // Left to itself, the check starts the system's own Windows PowerShell, never one found on the path.
    assert.equal(
      systemPowerShell({ SystemRoot: 'D:\\Windows', PATH: 'C:\\Users\\x' }),
      'D:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
    );

    const reasons: string[] = [];
    const refused = await verifyUpdate([], files.rfc3161!, {
      ...options(refusing.program),
      onRefusal: (reason) => reasons.push(reason),
    });
    assert.equal(refused, REFUSAL);
    // A shell that cannot be started counts as a refusal, with the same reason as one that exits
    // with 1, so a broken system check never lets a file through.
    const missingShell = await verifyUpdate([], files.rfc3161!, {
      ...options(path.join(work, 'no-such-shell')),
      onRefusal: (reason) => reasons.push(reason),
    });
    assert.equal(missingShell, REFUSAL);
    assert.deepEqual(reasons, [
      'Zenth signature verification failed.',
      'Zenth signature verification failed.',
    ]);
  });

  test('a file the in-process check refuses never reaches the system check; off Windows nothing is accepted', async () => {
    const shell = await shellStandIn(0);
    // The agreeing shell of the previous test may have left a report at this same path. It has to
    // go, or its presence would look like a call made by this test.
    await rm(shell.report, { force: true });
    const reasons: string[] = [];
    const onRefusal = (reason: string) => reasons.push(reason);
    const tampered = await altered('hook-tampered', files.rfc3161!, flip(0x220));
    assert.equal(
      await verifyUpdate(['Zenth'], tampered, {
        identityFile,
        platform: 'win32',
        shell: { program: shell.program },
        onRefusal,
      }),
      REFUSAL,
    );
    // The shell writes its report whenever it runs, so a missing file proves that it was not
    // started.
    await assert.rejects(readFile(shell.report), { code: 'ENOENT' });

    // The file itself would pass, so this refusal comes from the platform alone.
    assert.equal(
      await verifyUpdate(['Zenth'], files.rfc3161!, { identityFile, platform: 'linux', onRefusal }),
      REFUSAL,
    );
    assert.equal(
      await verifyUpdate(['Zenth'], files.rfc3161!, {
        identityFile: path.join(work, 'absent.json'),
        platform: 'win32',
        onRefusal,
      }),
      REFUSAL,
    );
    // The hook's answer is the same text in all three calls, and the specific reason goes to the
    // callback. A missing identity file is reported in the same way as a damaged one.
    assert.deepEqual(reasons, [
      SIGNATURE_SENTENCES.changed,
      NOT_WINDOWS,
      'The signing identity record is damaged.',
    ]);
    // Called directly, the check rejects with the sentence, where the hook resolves with its
    // refusal text.
    assert.equal(
      (await failureOf(verify(files.rfc3161!, { identity, platform: 'darwin' }))).message,
      NOT_WINDOWS,
    );
  });
});

describe('npm run verify-update', () => {
  // Turns both outcomes into one shape. A non-zero exit rejects with an error that already carries
  // the code and the output, so it is returned as it is. The working folder is the project root
  // because the script path is relative to it.
  const command = (...args: string[]) =>
    run(process.execPath, ['--import', 'tsx', 'scripts/verify-update.ts', ...args], {
      cwd: path.join(import.meta.dirname, '..'),
    }).then(
      (result) => ({ code: 0, ...result }),
      (failure: { code: number; stdout: string; stderr: string }) => failure,
    );

  test('prints the verdict and exits non-zero on refusal or a wrong call', async () => {
    const accepted = await command(files.authenticode64!, '--identity', identityFile);
    assert.equal(accepted.code, 0);
    assert.match(
      accepted.stdout,
      /^Accepted: .*authenticode64\.exe\n {2}signer CN=Zenth, certificate SHA-256 [0-9a-f]{64}/,
    );
    assert.match(accepted.stdout, /sha256 image digest intact, Authenticode timestamp \d{4}-/);

    const refused = await command(files.other!, '--identity', identityFile);
    // Exit code 1 means that a file was judged and refused, while 2 below means that the call
    // itself was wrong.
    assert.equal(refused.code, 1);
    assert.match(refused.stderr, new RegExp(`Refused: .*other\\.exe\\n  ${OTHER_SIGNER}`));
    // Against the shipped identity, a test certificate is never the maker's.
    assert.equal((await command(files.rfc3161!)).code, 1);

    const printed = await command('--identity-of', pinned.cert);
    // What the command prints can be parsed back into the same record that the verifier takes as
    // its identity.
    assert.deepEqual(JSON.parse(printed.stdout), identity);
    // The wrong calls are no arguments, an option without its value, two files at once and an
    // unknown option.
    for (const wrong of [[], ['--identity'], [files.rfc3161!, files.other!], ['--later']]) {
      const answer = await command(...wrong);
      assert.equal(answer.code, 2, wrong.join(' '));
      assert.match(answer.stderr, /Usage: npm run verify-update/);
    }
  });
});
