// The small part of node-forge the world's certificate authority uses.
declare module 'node-forge' {
  // Both names are optional to the type checker, so an attribute may be given by either one.
  interface CertificateField {
    name?: string;
    shortName?: string;
    value: string;
  }
  interface PublicKey {
    /**
     * Typed unknown: code can pass the key on, but must narrow this value before computing with
     * it.
     */
    readonly n: unknown;
  }
  interface PrivateKey {
    readonly d: unknown;
  }
  interface MessageDigest {
    readonly algorithm: string;
  }
  // Fill every field before sign, because the signature covers the contents as they are at that
  // moment.
  interface Certificate {
    serialNumber: string;
    validity: { notBefore: Date; notAfter: Date };
    publicKey: PublicKey;
    subject: { attributes: CertificateField[] };
    setSubject(attributes: CertificateField[]): void;
    setIssuer(attributes: CertificateField[]): void;
    setExtensions(extensions: Record<string, unknown>[]): void;
    sign(key: PrivateKey, digest: MessageDigest): void;
  }
  interface Forge {
    pki: {
      createCertificate(): Certificate;
      certificateToPem(certificate: Certificate): string;
      certificateFromPem(pem: string): Certificate;
      privateKeyFromPem(pem: string): PrivateKey;
      publicKeyFromPem(pem: string): PublicKey;
    };
    /**
     * A digest holds running state, so create a new one for each signature.
     */
    md: { sha256: { create(): MessageDigest } };
  }
  const forge: Forge;
  export default forge;
}
