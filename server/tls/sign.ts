import forge from 'node-forge';
import type { Validity } from './validity.js';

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

// Names are written as PrintableString, which holds only these characters, and a common name
// holds at most 64 of them.
function printable(text: string): string {
  return text.replace(/[^A-Za-z0-9 '()+,\-./:=?]/g, '-').slice(0, 64);
}
