// Reads and checks the Authenticode signature of a Windows executable in process: the PKCS#7
// SignedData in the file's certificate table vouches (through SpcIndirectDataContent) for the
// image digest, its one signer signed that statement, and a timestamp (an RFC 3161 token or
// the older Authenticode counter-signature) is bound to the signer's signature. What the
// signature is worth, the signer's identity, the caller decides from the facts returned.
import { X509Certificate, createHash, verify as verifySignatureBytes } from 'node:crypto';
import { open } from 'node:fs/promises';
import * as asn1js from 'asn1js';
import * as pkijs from 'pkijs';
import { LauncherError } from '../errors.ts';
import { peImageDigest, readCertificateTable, readPeLayout } from './authenticode-pe.ts';

const OID = {
  signedData: '1.2.840.113549.1.7.2',
  contentType: '1.2.840.113549.1.9.3',
  messageDigest: '1.2.840.113549.1.9.4',
  signingTime: '1.2.840.113549.1.9.5',
  counterSignature: '1.2.840.113549.1.9.6',
  tstInfo: '1.2.840.113549.1.9.16.1.4',
  spcIndirectData: '1.3.6.1.4.1.311.2.1.4',
  spcPeImageData: '1.3.6.1.4.1.311.2.1.15',
  rfc3161Timestamp: '1.3.6.1.4.1.311.3.3.1',
  rsaPss: '1.2.840.113549.1.1.10',
  subjectKeyIdentifier: '2.5.29.14',
  commonName: '2.5.4.3',
} as const;

/** Digest algorithms by object identifier, under the names Node's crypto knows them by. */
const DIGESTS: Readonly<Record<string, string>> = {
  '1.3.14.3.2.26': 'sha1',
  '2.16.840.1.101.3.4.2.1': 'sha256',
  '2.16.840.1.101.3.4.2.2': 'sha384',
  '2.16.840.1.101.3.4.2.3': 'sha512',
};

const NAME_KEYS: Readonly<Record<string, string>> = {
  '2.5.4.3': 'CN',
  '2.5.4.6': 'C',
  '2.5.4.7': 'L',
  '2.5.4.8': 'S',
  '2.5.4.10': 'O',
  '2.5.4.11': 'OU',
  '1.2.840.113549.1.9.1': 'E',
};

const WIN_CERT_REVISION_2 = 0x0200;
const WIN_CERT_TYPE_PKCS_SIGNED_DATA = 0x0002;

export const SIGNATURE_SENTENCES = {
  unsigned: 'The file has no Authenticode signature.',
  damaged: "The file's Authenticode signature cannot be read.",
  changed: 'The file was changed after it was signed.',
  badSignature: "The file's signature does not match its signer's certificate.",
  noTimestamp: "The file's signature has no timestamp.",
  badTimestamp: "The file's timestamp does not belong to its signature.",
} as const;

export interface AuthenticodeFacts {
  /** DER encoding of the signer's certificate. */
  readonly signerCertificate: Buffer;
  /** The signer's subject as Windows writes it ("CN=Zenth"). */
  readonly subject: string;
  /** True when the subject is exactly one common name and nothing else. */
  readonly subjectIsCommonName: (name: string) => boolean;
  /** The digest algorithm of the image digest and the signature ("sha256"). */
  readonly digestAlgorithm: string;
  readonly timestamp: { readonly kind: 'rfc3161' | 'authenticode'; readonly time: Date };
}

interface CertificateEntry {
  readonly der: Buffer;
  readonly parsed: pkijs.Certificate;
  readonly x509: X509Certificate;
}

function damaged(cause?: unknown): LauncherError {
  return new LauncherError(SIGNATURE_SENTENCES.damaged, cause === undefined ? {} : { cause });
}

function bytes(view: ArrayBuffer | Uint8Array): Buffer {
  return Buffer.from(view instanceof Uint8Array ? view : new Uint8Array(view));
}

function digestName(algorithm: pkijs.AlgorithmIdentifier): string {
  const name = DIGESTS[algorithm.algorithmId];
  if (name === undefined) throw damaged();
  return name;
}

/** The length of a DER element's tag and length octets. */
function headerLength(der: Uint8Array): number {
  if (der.length < 2) throw damaged();
  const first = der[1]!;
  return first < 0x80 ? 2 : 2 + (first & 0x7f);
}

function parseDer(data: Uint8Array): asn1js.AsnType {
  const parsed = asn1js.fromBER(data);
  if (parsed.offset === -1) throw damaged();
  // Only zero padding may follow the structure.
  if (data.subarray(parsed.offset).some((value) => value !== 0)) throw damaged();
  return parsed.result;
}

/** The raw certificates of a SignedData (its `[0] certificates` set), parsed both ways. */
function certificatesOf(signedData: asn1js.AsnType): CertificateEntry[] {
  if (!(signedData instanceof asn1js.Sequence)) throw damaged();
  const set = signedData.valueBlock.value.find(
    (item) => item.idBlock.tagClass === 3 && item.idBlock.tagNumber === 0,
  );
  if (!(set instanceof asn1js.Constructed)) return [];
  const entries: CertificateEntry[] = [];
  for (const item of set.valueBlock.value) {
    if (!(item instanceof asn1js.Sequence)) continue; // attribute or other certificate formats
    const der = bytes(item.valueBeforeDecodeView);
    try {
      entries.push({ der, parsed: new pkijs.Certificate({ schema: item }), x509: new X509Certificate(der) });
    } catch {
      throw damaged();
    }
  }
  return entries;
}

function attribute(attributes: pkijs.SignedAndUnsignedAttributes | undefined, type: string) {
  const found = attributes?.attributes.filter((item) => item.type === type) ?? [];
  if (found.length > 1 || (found[0] !== undefined && found[0].values.length !== 1)) throw damaged();
  return found[0]?.values[0] as asn1js.AsnType | undefined;
}

function findSigner(signer: pkijs.SignerInfo, certificates: readonly CertificateEntry[]): CertificateEntry {
  const sid: unknown = signer.sid;
  const found = certificates.find((entry) => {
    if (sid instanceof pkijs.IssuerAndSerialNumber) {
      return entry.parsed.issuer.isEqual(sid.issuer) && entry.parsed.serialNumber.isEqual(sid.serialNumber);
    }
    if (sid instanceof asn1js.Constructed || sid instanceof asn1js.Primitive) {
      const wanted = bytes((sid as asn1js.Primitive).valueBlock.valueHexView ?? new Uint8Array());
      const extension = entry.parsed.extensions?.find((item) => item.extnID === OID.subjectKeyIdentifier);
      const own = extension?.parsedValue;
      return own instanceof asn1js.OctetString && wanted.equals(bytes(own.valueBlock.valueHexView));
    }
    return false;
  });
  if (found === undefined) throw damaged();
  return found;
}

/**
 * Checks one signer: its signed attributes hold the digest of `content` (and the expected
 * content type, when given), and its signature over them verifies with its certificate.
 * Returns the signer's certificate and its digest algorithm.
 */
function checkSigner(
  signer: pkijs.SignerInfo,
  certificates: readonly CertificateEntry[],
  content: Uint8Array,
  contentType: string | null,
  mismatch: string,
): { certificate: CertificateEntry; algorithm: string } {
  const algorithm = digestName(signer.digestAlgorithm);
  const signed = signer.signedAttrs;
  if (signed === undefined) throw new LauncherError(mismatch);
  const digest = attribute(signed, OID.messageDigest);
  if (!(digest instanceof asn1js.OctetString)) throw new LauncherError(mismatch);
  const actual = createHash(algorithm).update(content).digest();
  if (!actual.equals(bytes(digest.getValue()))) throw new LauncherError(mismatch);
  if (contentType !== null) {
    const type = attribute(signed, OID.contentType);
    if (!(type instanceof asn1js.ObjectIdentifier) || type.valueBlock.toString() !== contentType) {
      throw new LauncherError(mismatch);
    }
  }
  const certificate = findSigner(signer, certificates);
  if (signer.signatureAlgorithm.algorithmId === OID.rsaPss) throw new LauncherError(mismatch);
  // The signature covers the attributes encoded as a SET OF, not under their implicit tag.
  const attributes = bytes(signed.encodedValue);
  attributes[0] = 0x31;
  let valid = false;
  try {
    valid = verifySignatureBytes(
      algorithm,
      attributes,
      certificate.x509.publicKey,
      bytes(signer.signature.valueBlock.valueHexView),
    );
  } catch {
    valid = false;
  }
  if (!valid) throw new LauncherError(mismatch);
  return { certificate, algorithm };
}

function signedDataOf(block: asn1js.AsnType): { data: pkijs.SignedData; certificates: CertificateEntry[] } {
  const info = new pkijs.ContentInfo({ schema: block });
  if (info.contentType !== OID.signedData) throw damaged();
  return { data: new pkijs.SignedData({ schema: info.content }), certificates: certificatesOf(info.content) };
}

/** The RFC 3161 token's time, after checking that it stamps `signature` and is signed. */
function rfc3161Time(token: asn1js.AsnType, signature: Buffer, outer: readonly CertificateEntry[]): Date {
  const { data, certificates } = signedDataOf(token);
  const content = data.encapContentInfo;
  if (content.eContentType !== OID.tstInfo || !(content.eContent instanceof asn1js.OctetString)) {
    throw new LauncherError(SIGNATURE_SENTENCES.badTimestamp);
  }
  const tstBytes = bytes(content.eContent.getValue());
  const info = pkijs.TSTInfo.fromBER(new Uint8Array(tstBytes));
  const imprint = createHash(digestName(info.messageImprint.hashAlgorithm)).update(signature).digest();
  if (!imprint.equals(bytes(info.messageImprint.hashedMessage.valueBlock.valueHexView))) {
    throw new LauncherError(SIGNATURE_SENTENCES.badTimestamp);
  }
  if (data.signerInfos.length !== 1) throw new LauncherError(SIGNATURE_SENTENCES.badTimestamp);
  checkSigner(
    data.signerInfos[0]!,
    [...certificates, ...outer],
    tstBytes,
    OID.tstInfo,
    SIGNATURE_SENTENCES.badTimestamp,
  );
  return info.genTime;
}

/** The older counter-signature's time, after checking that it signs `signature`. */
function counterSignatureTime(block: asn1js.AsnType, signature: Buffer, outer: readonly CertificateEntry[]) {
  const counter = new pkijs.SignerInfo({ schema: block });
  checkSigner(counter, outer, signature, null, SIGNATURE_SENTENCES.badTimestamp);
  const time = attribute(counter.signedAttrs, OID.signingTime);
  if (!(time instanceof asn1js.UTCTime || time instanceof asn1js.GeneralizedTime)) {
    throw new LauncherError(SIGNATURE_SENTENCES.badTimestamp);
  }
  return time.toDate();
}

function nameText(name: pkijs.RelativeDistinguishedNames): string {
  return name.typesAndValues
    .map((item) => `${NAME_KEYS[item.type] ?? item.type}=${String(item.value.valueBlock.value)}`)
    .reverse()
    .join(', ');
}

/**
 * Reads the Authenticode signature of `file` and checks that it is intact and timestamped.
 * Fails with one sentence naming what is wrong.
 */
export async function readAuthenticode(file: string): Promise<AuthenticodeFacts> {
  const handle = await open(file, 'r').catch((cause: unknown) => {
    throw new LauncherError('The file cannot be read.', { cause });
  });
  try {
    const layout = await readPeLayout(handle);
    if (layout.certificateTable === null) throw new LauncherError(SIGNATURE_SENTENCES.unsigned);
    const table = await readCertificateTable(handle, layout);
    const length = table.readUInt32LE(0);
    if (length < 8 || length > table.length) throw damaged();
    if (table.subarray(length).some((value) => value !== 0)) throw damaged(); // one entry only
    if (
      table.readUInt16LE(4) !== WIN_CERT_REVISION_2 ||
      table.readUInt16LE(6) !== WIN_CERT_TYPE_PKCS_SIGNED_DATA
    ) {
      throw new LauncherError(SIGNATURE_SENTENCES.unsigned);
    }

    let parsed: ReturnType<typeof signedDataOf>;
    try {
      parsed = signedDataOf(parseDer(table.subarray(8, length)));
    } catch (failure) {
      throw failure instanceof LauncherError ? failure : damaged(failure);
    }
    const { data, certificates } = parsed;
    const content = data.encapContentInfo;
    if (content.eContentType !== OID.spcIndirectData || !(content.eContent instanceof asn1js.Sequence)) {
      throw damaged();
    }
    if (data.signerInfos.length !== 1) throw damaged();
    const signer = data.signerInfos[0]!;

    // SpcIndirectDataContent ::= SEQUENCE { data SpcAttributeTypeAndOptionalValue,
    //   messageDigest DigestInfo }, where data names a PE image.
    const [spcData, digestInfo] = content.eContent.valueBlock.value;
    const spcType = spcData instanceof asn1js.Sequence ? spcData.valueBlock.value[0] : undefined;
    if (
      !(spcType instanceof asn1js.ObjectIdentifier) ||
      spcType.valueBlock.toString() !== OID.spcPeImageData
    ) {
      throw damaged();
    }
    const [digestAlgorithm, digestValue] =
      digestInfo instanceof asn1js.Sequence ? digestInfo.valueBlock.value : [];
    if (digestAlgorithm === undefined || !(digestValue instanceof asn1js.OctetString)) throw damaged();
    let imageAlgorithm: string;
    try {
      imageAlgorithm = digestName(new pkijs.AlgorithmIdentifier({ schema: digestAlgorithm }));
    } catch {
      throw damaged();
    }
    const imageDigest = await peImageDigest(handle, layout, imageAlgorithm);
    if (!imageDigest.equals(bytes(digestValue.getValue())))
      throw new LauncherError(SIGNATURE_SENTENCES.changed);

    // The signer's message digest covers the statement's contents without its own header.
    const encoded = bytes(content.eContent.valueBeforeDecodeView);
    const statement = encoded.subarray(headerLength(encoded));
    const { certificate, algorithm } = checkSigner(
      signer,
      certificates,
      statement,
      OID.spcIndirectData,
      SIGNATURE_SENTENCES.badSignature,
    );

    const signatureValue = bytes(signer.signature.valueBlock.valueHexView);
    const token = attribute(signer.unsignedAttrs, OID.rfc3161Timestamp);
    const counter = attribute(signer.unsignedAttrs, OID.counterSignature);
    let timestamp: AuthenticodeFacts['timestamp'];
    try {
      if (token !== undefined) {
        timestamp = { kind: 'rfc3161', time: rfc3161Time(token, signatureValue, certificates) };
      } else if (counter !== undefined) {
        timestamp = {
          kind: 'authenticode',
          time: counterSignatureTime(counter, signatureValue, certificates),
        };
      } else {
        throw new LauncherError(SIGNATURE_SENTENCES.noTimestamp);
      }
    } catch (failure) {
      if (failure instanceof LauncherError && failure.message === SIGNATURE_SENTENCES.noTimestamp)
        throw failure;
      throw new LauncherError(SIGNATURE_SENTENCES.badTimestamp, { cause: failure });
    }

    const subject = certificate.parsed.subject;
    return {
      signerCertificate: certificate.der,
      subject: nameText(subject),
      subjectIsCommonName: (name) =>
        subject.typesAndValues.length === 1 &&
        subject.typesAndValues[0]!.type === OID.commonName &&
        subject.typesAndValues[0]!.value.valueBlock.value === name,
      digestAlgorithm: algorithm,
      timestamp,
    };
  } catch (failure) {
    if (failure instanceof LauncherError) throw failure;
    throw damaged(failure);
  } finally {
    await handle.close();
  }
}
