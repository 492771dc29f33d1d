import { createHash, X509Certificate } from 'node:crypto';

/** The certificate's DER bytes, as a phone downloads a CA certificate (application/x-x509-ca-cert). */
export function authorityDer(caCert: string): Buffer {
  return new X509Certificate(caCert).raw;
}

/** The SHA-256 fingerprint of the DER certificate as phones show it: upper-case hex pairs and ':'. */
export function fingerprint(cert: string): string {
  const hex = createHash('sha256').update(authorityDer(cert)).digest('hex').toUpperCase();
  return hex.replace(/(..)(?!$)/g, '$1:');
}
