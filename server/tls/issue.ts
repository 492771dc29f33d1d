import { generateKeyPair as generate, randomBytes, type X509Certificate } from 'node:crypto';
import { promisify } from 'node:util';
import forge from 'node-forge';

export interface KeyPair {
  /** PKCS#8 PEM. */
  privateKey: string;
  /** SPKI PEM. */
  publicKey: string;
}

/** Where new keys and serial numbers come from, so that tests may choose their own. */
export interface Entropy {
  keyPair(): Promise<KeyPair>;
  serial(): string;
}

/** Validity dates, as a certificate holds them. */
export interface Validity {
  notBefore: Date;
  notAfter: Date;
}

/** One certificate to make; keys and certificates are PEM. */
export interface CertificateRequest {
  commonName: string;
  publicKey: string;
  serial: string;
  validity: Validity;
  extensions: object[];
  /** The issuer's key and certificate, or only the certificate's own key when self-signed. */
  signer: { key: string; cert?: string };
}

const DAY = 86_400_000;
/** A certificate this close to its end is replaced before phones start refusing it. */
const RENEW_BEFORE_DAYS = 30;
// Starting a little in the past lets in a phone whose clock is slightly behind the server's.
const BACKDATE = 3_600_000;

const generateKeyPair = promisify(generate);

/** RSA keys of the given size from node:crypto, and random serial numbers. */
export function rsaEntropy(modulusLength: number): Entropy {
  return {
    // node:crypto makes the key natively and off the main thread; pure-JS RSA would stall the server.
    keyPair: () =>
      generateKeyPair('rsa', {
        modulusLength,
        publicKeyEncoding: { type: 'spki', format: 'pem' },
        privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
      }),
    serial: () => serialFrom(randomBytes(16)),
  };
}

export const systemEntropy: Entropy = rsaEntropy(2048);

/** The certificate as PEM, signed with SHA-256. */
export function signCertificate(request: CertificateRequest): string {
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.publicKeyFromPem(request.publicKey);
  cert.serialNumber = request.serial;
  cert.validity.notBefore = request.validity.notBefore;
  cert.validity.notAfter = request.validity.notAfter;
  cert.setSubject([{ name: 'commonName', value: printable(request.commonName) }]);
  const issuer =
    request.signer.cert === undefined ? cert : forge.pki.certificateFromPem(request.signer.cert);
  cert.setIssuer(issuer.subject.attributes);
  cert.setExtensions([
    ...request.extensions,
    { name: 'subjectKeyIdentifier' },
    {
      name: 'authorityKeyIdentifier',
      keyIdentifier: issuer.generateSubjectKeyIdentifier().getBytes(),
    },
  ]);
  cert.sign(forge.pki.privateKeyFromPem(request.signer.key), forge.md.sha256.create());
  return forge.pki.certificateToPem(cert);
}

/** A validity of at most `days` days from about `now`, never ending after `latest`. */
export function validityFrom(now: Date, days: number, latest?: Date): Validity {
  // Whole seconds, as certificates hold them, so the length is exactly what was asked.
  const start = Math.floor((now.getTime() - BACKDATE) / 1000) * 1000;
  const end = Math.min(start + days * DAY, latest?.getTime() ?? Infinity);
  return { notBefore: new Date(start), notAfter: new Date(end) };
}

/** Whether the certificate ends within the renewal margin of `now`, or has ended. */
export function endsSoon(cert: X509Certificate, now: Date): boolean {
  return Date.parse(cert.validTo) - now.getTime() <= RENEW_BEFORE_DAYS * DAY;
}

/** Whether the certificate starts after `now`, as when it was made while the clock ran ahead. */
export function startsLater(cert: X509Certificate, now: Date): boolean {
  return Date.parse(cert.validFrom) > now.getTime();
}

// A set top bit would read as negative, and a zero first byte would not be minimal DER.
function serialFrom(bytes: Buffer): string {
  const copy = Buffer.from(bytes);
  copy[0] = ((copy[0] ?? 0) & 0x7f) | 0x40;
  return copy.toString('hex');
}

// Names are written as PrintableString, which holds only these characters, and a common name
// holds at most 64 of them.
function printable(text: string): string {
  return text.replace(/[^A-Za-z0-9 '()+,\-./:=?]/g, '-').slice(0, 64);
}
