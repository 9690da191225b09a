// The world's certificate authority: made on first use, kept in a state folder so that later
// starts (and parallel test processes) share it, and signing one certificate per simulated
// host on demand. Keys come from Node's crypto (fast); node-forge only builds and signs the
// certificates.
import { createPublicKey, generateKeyPairSync, randomBytes, randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import forge from 'node-forge';
import { removeQuietly, writeAtomicSync } from '../app/files.ts';

export const DEFAULT_STATE_DIR = path.join(os.tmpdir(), 'zenth-sandbox-tls');

const DAY = 24 * 60 * 60 * 1000;
const CA_NAME = [
  { name: 'commonName', value: 'Zenth Portvelle Sandbox CA' },
  { name: 'organizationName', value: 'Zenth Portvelle sandbox world' },
];

export interface WorldCa {
  /** The folder holding the CA, the shared leaf key and the host certificates. */
  dir: string;
  caPath: string;
  caPem: string;
  /** The TLS context presenting a certificate for `host`, signed on first request. */
  contextFor(host: string): tls.SecureContext;
  /** The key and certificate chain for `host`. */
  credentialsFor(host: string): { key: string; cert: string };
}

interface CaFiles {
  caPem: string;
  caKeyPem: string;
  leafKeyPem: string;
}

function newKeyPem(): string {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
}

function serial(): string {
  // Positive, 16 bytes.
  return `01${randomBytes(15).toString('hex')}`;
}

function makeCa(): CaFiles {
  const caKeyPem = newKeyPem();
  const keyObject = forge.pki.privateKeyFromPem(caKeyPem);
  const cert = forge.pki.createCertificate();
  cert.publicKey = publicKeyOf(caKeyPem);
  cert.serialNumber = serial();
  cert.validity.notBefore = new Date(Date.now() - DAY);
  cert.validity.notAfter = new Date(Date.now() + 3650 * DAY);
  cert.setSubject(CA_NAME);
  cert.setIssuer(CA_NAME);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  cert.sign(keyObject, forge.md.sha256.create());
  return { caPem: forge.pki.certificateToPem(cert), caKeyPem, leafKeyPem: newKeyPem() };
}

function publicKeyOf(privatePem: string) {
  // Node derives the public half; forge reads it back as its own key object.
  const publicPem = createPublicKey(privatePem).export({ type: 'spki', format: 'pem' }).toString();
  return forge.pki.publicKeyFromPem(publicPem);
}

function signLeaf(files: CaFiles, host: string): string {
  const caCert = forge.pki.certificateFromPem(files.caPem);
  const cert = forge.pki.createCertificate();
  cert.publicKey = publicKeyOf(files.leafKeyPem);
  cert.serialNumber = serial();
  cert.validity.notBefore = new Date(Date.now() - DAY);
  cert.validity.notAfter = new Date(Date.now() + 365 * DAY);
  cert.setSubject([{ name: 'commonName', value: host }]);
  cert.setIssuer(caCert.subject.attributes);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    { name: 'subjectAltName', altNames: [{ type: 2, value: host }] },
  ]);
  cert.sign(forge.pki.privateKeyFromPem(files.caKeyPem), forge.md.sha256.create());
  return forge.pki.certificateToPem(cert);
}

function stillValid(pem: string, margin = DAY): boolean {
  try {
    const cert = forge.pki.certificateFromPem(pem);
    return (
      cert.validity.notAfter.getTime() > Date.now() + margin && cert.validity.notBefore.getTime() < Date.now()
    );
  } catch {
    return false;
  }
}

async function readCaFiles(dir: string): Promise<CaFiles | null> {
  try {
    const [caPem, caKeyPem, leafKeyPem] = await Promise.all(
      ['ca.pem', 'ca-key.pem', 'leaf-key.pem'].map((name) => readFile(path.join(dir, name), 'utf8')),
    );
    if (!caPem || !caKeyPem || !leafKeyPem || !stillValid(caPem, 30 * DAY)) return null;
    return { caPem, caKeyPem, leafKeyPem };
  } catch {
    return null;
  }
}

/**
 * Loads the CA from `stateDir`, making it when missing or expiring. A new CA is written to a
 * fresh folder and renamed into place, so concurrent starts agree on one CA: whoever renames
 * first wins and the others read the winner's files.
 */
export async function loadCa(stateDir: string = DEFAULT_STATE_DIR): Promise<WorldCa> {
  const dir = path.join(stateDir, 'ca');
  await mkdir(stateDir, { recursive: true });
  let files = await readCaFiles(dir);
  if (!files) {
    // A folder that is there but unusable (damaged, expiring) is moved aside; a missing one may
    // have just been made by a parallel start, hence the second look.
    if (existsSync(dir) && !(await readCaFiles(dir))) {
      await rename(dir, path.join(stateDir, `ca.old-${randomUUID()}`)).catch(() => undefined);
    }
    const made = makeCa();
    const fresh = path.join(stateDir, `ca.new-${randomUUID()}`);
    await mkdir(path.join(fresh, 'hosts'), { recursive: true });
    await writeFile(path.join(fresh, 'ca.pem'), made.caPem);
    await writeFile(path.join(fresh, 'ca-key.pem'), made.caKeyPem, { mode: 0o600 });
    await writeFile(path.join(fresh, 'leaf-key.pem'), made.leafKeyPem, { mode: 0o600 });
    try {
      await rename(fresh, dir);
    } catch {
      await removeQuietly(fresh);
    }
    files = await readCaFiles(dir);
    if (!files) throw new Error(`The sandbox CA in ${dir} cannot be read.`);
  }
  const ca = files;
  const contexts = new Map<string, tls.SecureContext>();

  function certificateFor(host: string): string {
    const file = path.join(dir, 'hosts', `${host}.pem`);
    try {
      const cached = readFileSync(file, 'utf8');
      if (stillValid(cached)) return cached;
    } catch {
      // Not signed yet.
    }
    const pem = signLeaf(ca, host);
    writeAtomicSync(file, pem, { uniqueTemp: true });
    return pem;
  }

  function credentialsFor(host: string) {
    const name = /^[a-z0-9.-]{1,253}$/.test(host.toLowerCase()) ? host.toLowerCase() : 'localhost';
    return { key: ca.leafKeyPem, cert: `${certificateFor(name)}${ca.caPem}` };
  }

  return {
    dir,
    caPath: path.join(dir, 'ca.pem'),
    caPem: ca.caPem,
    credentialsFor,
    contextFor(host: string) {
      const key = host.toLowerCase();
      let context = contexts.get(key);
      if (!context) {
        context = tls.createSecureContext(credentialsFor(key));
        contexts.set(key, context);
      }
      return context;
    },
  };
}
