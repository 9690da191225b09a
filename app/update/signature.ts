// Verification of a downloaded launcher installer before it may be installed: an intact,
// timestamped Authenticode signature made by the maker's own pinned certificate. The maker
// signs with a self-signed certificate, so trust comes from the pin, not from a chain: the
// in-process check (every platform) demands the pin, the subject "CN=Zenth", a bound timestamp
// and a matching image digest; on Windows the system's own check (Get-AuthenticodeSignature
// and WinVerifyTrust) then has to agree, accepting full trust or the untrusted-root outcome
// the self-signed certificate gives.
import { X509Certificate } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { digestBytes, readJsonLimited } from '../files.ts';
import { LauncherError, sentence } from '../errors.ts';
import { readAuthenticode, type AuthenticodeFacts } from './authenticode.ts';

/** The signing identity record shipped with the launcher. */
export interface SigningIdentity {
  readonly subject: string;
  readonly publisherName: string;
  /** SHA-256 of the signing certificate's DER encoding, lower-case hex: the pin. */
  readonly certificateSha256: string;
  /** SHA-1 thumbprint, upper-case hex. */
  readonly thumbprint: string;
  /** Expiry, ISO-8601 UTC with seven fractional digits. */
  readonly notAfter: string;
}

/** The one subject a launcher installer's signer may have. */
export const SIGNING_SUBJECT = 'CN=Zenth';
const SIGNING_COMMON_NAME = 'Zenth';

export const REFUSAL = 'Update does not have an intact signature from the pinned Zenth signing certificate.';
export const NOT_WINDOWS = 'Windows signature verification requires Windows.';
export const SHELL_FAILED = 'Zenth signature verification failed.';
const BAD_IDENTITY = 'The signing identity record is damaged.';
const OTHER_SIGNER = 'The file is signed by another certificate than the pinned Zenth signing certificate.';
const OTHER_SUBJECT = `The file's signer is not "${SIGNING_SUBJECT}".`;

const SHELL_TIME_LIMIT_MS = 120_000;
const IDENTITY_LIMIT = 16 * 1024;
/** WinVerifyTrust's CERT_E_UNTRUSTEDROOT: the chain ends in a root this system does not trust. */
const CERT_E_UNTRUSTEDROOT = 0x800b0109;

/** Reads and checks a signing identity record; fails with one sentence when it is damaged. */
export async function readSigningIdentity(file: string): Promise<SigningIdentity> {
  let record: unknown;
  try {
    record = await readJsonLimited(file, IDENTITY_LIMIT, BAD_IDENTITY);
  } catch (cause) {
    throw new LauncherError(BAD_IDENTITY, { cause });
  }
  const value = (record ?? {}) as Record<string, unknown>;
  const text = (key: string, pattern: RegExp) => {
    const field = value[key];
    if (typeof field !== 'string' || !pattern.test(field)) throw new LauncherError(BAD_IDENTITY);
    return field;
  };
  return {
    subject: text('subject', /^CN=.+$/),
    publisherName: text('publisherName', /^.+$/),
    certificateSha256: text('certificateSha256', /^[0-9a-f]{64}$/),
    thumbprint: text('thumbprint', /^[0-9A-F]{40}$/),
    notAfter: text('notAfter', /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{7}Z$/),
  };
}

/** The signing identity record that describes a certificate (PEM or DER). */
export function identityOf(
  certificate: string | Buffer,
  publisherName = SIGNING_COMMON_NAME,
): SigningIdentity {
  const x509 = new X509Certificate(certificate);
  const expiry = new Date(x509.validTo);
  return {
    subject: x509.subject.split('\n').reverse().join(', '),
    publisherName,
    certificateSha256: digestBytes(x509.raw, 'sha256'),
    thumbprint: x509.fingerprint.replaceAll(':', '').toUpperCase(),
    notAfter: expiry.toISOString().replace(/\.(\d{3})Z$/, '.$10000Z'),
  };
}

/** What the in-process check found, for a maintainer's verdict. */
export interface SignatureVerdict {
  readonly subject: string;
  readonly certificateSha256: string;
  readonly digestAlgorithm: string;
  readonly timestamp: AuthenticodeFacts['timestamp'];
  /** Whether the system's own check ran and agreed (Windows only). */
  readonly systemChecked: boolean;
}

/**
 * The in-process check: an intact, timestamped signature from the pinned certificate with the
 * subject "CN=Zenth". Fails with one sentence naming what is wrong.
 */
export async function checkSignature(file: string, identity: SigningIdentity) {
  const facts = await readAuthenticode(file);
  const pin = digestBytes(facts.signerCertificate, 'sha256');
  if (pin !== identity.certificateSha256) throw new LauncherError(OTHER_SIGNER);
  if (!facts.subjectIsCommonName(SIGNING_COMMON_NAME)) throw new LauncherError(OTHER_SUBJECT);
  return { facts, pin };
}

export interface ShellOptions {
  /** The Windows PowerShell program; the system's own (under `SystemRoot`) by default. */
  readonly program?: string;
  /** The environment the child starts from; the launcher's own by default. */
  readonly environment?: NodeJS.ProcessEnv;
}

/**
 * Windows PowerShell by its full path in the system folder, so that no `powershell.exe` in the
 * working folder or earlier on the search path answers in its place.
 */
export function systemPowerShell(environment: NodeJS.ProcessEnv): string {
  const root = environment.SystemRoot ?? environment.SYSTEMROOT ?? environment.windir ?? 'C:\\Windows';
  return path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/**
 * Runs a Windows PowerShell script and returns its trimmed standard output. The script travels
 * encoded, values reach it only through the environment, no profile or user module path is
 * read, and any failure (no shell, a hang past 120 s, a non-zero exit) is one sentence.
 */
export function powershell(
  script: string,
  extra: Readonly<Record<string, string>>,
  options: ShellOptions = {},
) {
  const full = `$ErrorActionPreference = 'Stop'\n[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false\n${script}`;
  const environment: NodeJS.ProcessEnv = { ...(options.environment ?? process.env), ...extra };
  for (const key of Object.keys(environment)) {
    if (key.toLowerCase() === 'psmodulepath') delete environment[key];
  }
  const result = spawnSync(
    options.program ?? systemPowerShell(environment),
    ['-NoProfile', '-NonInteractive', '-EncodedCommand', Buffer.from(full, 'utf16le').toString('base64')],
    {
      env: environment,
      windowsHide: true,
      timeout: SHELL_TIME_LIMIT_MS,
      encoding: 'utf8',
      maxBuffer: 1 << 20,
    },
  );
  if (result.error !== undefined || result.status !== 0) throw new LauncherError(SHELL_FAILED);
  return result.stdout.trim();
}

// WinVerifyTrust with WINTRUST_ACTION_GENERIC_VERIFY_V2 on a file: no user interface, no
// revocation checks, cached URL retrieval only, execute context. Answers the result code as an
// unsigned 32-bit number.
const TRUST_SOURCE = `using System;
using System.Runtime.InteropServices;
public static class ZenthTrust {
  [StructLayout(LayoutKind.Sequential, CharSet = CharSet.Unicode)]
  private sealed class FileInfo {
    public uint cbStruct = (uint)Marshal.SizeOf(typeof(FileInfo));
    [MarshalAs(UnmanagedType.LPWStr)] public string pcwszFilePath;
    public IntPtr hFile = IntPtr.Zero;
    public IntPtr pgKnownSubject = IntPtr.Zero;
  }
  [StructLayout(LayoutKind.Sequential)]
  private sealed class TrustData {
    public uint cbStruct = (uint)Marshal.SizeOf(typeof(TrustData));
    public IntPtr pPolicyCallbackData = IntPtr.Zero;
    public IntPtr pSIPClientData = IntPtr.Zero;
    public uint dwUIChoice = 2;
    public uint fdwRevocationChecks = 0;
    public uint dwUnionChoice = 1;
    public IntPtr pFile = IntPtr.Zero;
    public uint dwStateAction = 0;
    public IntPtr hWVTStateData = IntPtr.Zero;
    public IntPtr pwszURLReference = IntPtr.Zero;
    public uint dwProvFlags = 0x1000;
    public uint dwUIContext = 0;
    public IntPtr pSignatureSettings = IntPtr.Zero;
  }
  [DllImport("wintrust.dll", ExactSpelling = true, CharSet = CharSet.Unicode)]
  private static extern int WinVerifyTrust(IntPtr hwnd, [MarshalAs(UnmanagedType.LPStruct)] Guid action, [In] TrustData data);
  public static uint Verify(string path) {
    Guid action = new Guid("00AAC56B-CD44-11d0-8CC2-00C04FC295EE");
    FileInfo file = new FileInfo();
    file.pcwszFilePath = path;
    IntPtr filePointer = Marshal.AllocHGlobal(Marshal.SizeOf(typeof(FileInfo)));
    try {
      Marshal.StructureToPtr(file, filePointer, false);
      TrustData data = new TrustData();
      data.pFile = filePointer;
      return unchecked((uint)WinVerifyTrust(new IntPtr(-1), action, data));
    } finally {
      Marshal.DestroyStructure(filePointer, typeof(FileInfo));
      Marshal.FreeHGlobal(filePointer);
    }
  }
}
`;

/** The system check's script; the file and the pin arrive in the environment only. */
export const SYSTEM_CHECK_SCRIPT = `$file = $env:ZENTH_SIGN_FILE
$signature = Get-AuthenticodeSignature -LiteralPath $file
if ($null -eq $signature.SignerCertificate -or $null -eq $signature.TimeStamperCertificate) { throw 'not signed with a timestamp' }
$sha = [System.Security.Cryptography.SHA256]::Create()
$hash = -join ($sha.ComputeHash($signature.SignerCertificate.RawData) | ForEach-Object { $_.ToString('x2') })
if ($hash -cne $env:ZENTH_SIGN_PIN -or $signature.SignerCertificate.Subject -cne '${SIGNING_SUBJECT}') { throw 'another signer' }
$source = [System.Text.Encoding]::UTF8.GetString([System.Convert]::FromBase64String('${Buffer.from(TRUST_SOURCE, 'utf8').toString('base64')}'))
Add-Type -TypeDefinition $source -Language CSharp
$result = [ZenthTrust]::Verify($file)
if ($result -ne 0 -and $result -ne ${CERT_E_UNTRUSTEDROOT}) { throw ('trust result ' + $result) }
'verified'`;

export interface VerifyOptions {
  readonly identity: SigningIdentity;
  /** The operating system; the launcher's own by default. */
  readonly platform?: NodeJS.Platform;
  readonly shell?: ShellOptions;
}

/**
 * Verifies a file fully: the in-process check on every platform, then the system's own check,
 * which exists on Windows only. Returns the verdict, or fails with one sentence.
 */
export async function verifyFile(file: string, options: VerifyOptions): Promise<SignatureVerdict> {
  const { facts, pin } = await checkSignature(file, options.identity);
  const platform = options.platform ?? process.platform;
  if (platform === 'win32') {
    powershell(
      SYSTEM_CHECK_SCRIPT,
      { ZENTH_SIGN_FILE: file, ZENTH_SIGN_PIN: options.identity.certificateSha256 },
      options.shell,
    );
  }
  return {
    subject: facts.subject,
    certificateSha256: pin,
    digestAlgorithm: facts.digestAlgorithm,
    timestamp: facts.timestamp,
    systemChecked: platform === 'win32',
  };
}

/** True when the file passes both checks; fails with one sentence otherwise (and off Windows). */
export async function verify(file: string, options: VerifyOptions): Promise<true> {
  const verdict = await verifyFile(file, options);
  if (!verdict.systemChecked) throw new LauncherError(NOT_WINDOWS);
  return true;
}

export interface UpdateVerifierOptions {
  /** Where the signing identity record lies; read afresh for every installer. */
  readonly identityFile: string;
  readonly platform?: NodeJS.Platform;
  readonly shell?: ShellOptions;
  /** Told why an installer was refused (the answer itself is always the one refusal sentence). */
  readonly onRefusal?: (reason: string) => void;
}

/**
 * The update framework's code-signature hook: answers null when the downloaded installer is
 * accepted, otherwise the refusal sentence. Never fails. The publisher names the framework
 * passes take no part: only the pin does.
 */
export async function verifyUpdate(
  _publisherNames: readonly string[],
  installer: string,
  options: UpdateVerifierOptions,
): Promise<string | null> {
  try {
    const identity = await readSigningIdentity(options.identityFile);
    await verify(installer, {
      identity,
      ...(options.platform === undefined ? {} : { platform: options.platform }),
      ...(options.shell === undefined ? {} : { shell: options.shell }),
    });
    return null;
  } catch (failure) {
    options.onRefusal?.(sentence(failure));
    return REFUSAL;
  }
}
