/*
 * Makes one authority and one server certificate in a temporary folder, then examines them from
 * the outside. Node's parser tells the names, dates, signatures and fingerprints, and node-forge
 * the extension details. The pair is made once before the tests, which only read it.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import forge from 'node-forge';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authorityDer } from './authority.js';
import { ensureCertificates, type Certificates } from './certificates.js';
import { rsaEntropy } from './issue.js';

const DAY = 86_400_000;

describe('the certificates made', () => {
  let dir: string;
  let made: Certificates;
  let server: X509Certificate;
  let authority: X509Certificate;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tunewell-tls-'));
    made = await ensureCertificates({
      configDir: dir,
      hostName: 'Studio',
      addresses: ['192.168.1.20', '::1', '2001:DB8::7:0:1', 'fe80::1%wlan0', '10.0.0.7'],
      // Small keys are made at once; what is checked here does not depend on their size.
      entropy: rsaEntropy(512),
    });
    server = new X509Certificate(made.cert);
    authority = new X509Certificate(made.caCert);
  });

  afterAll(() => rm(dir, { recursive: true, force: true }));

  // Node prints IPv6 addresses in full and in upper case, while names holds the short lower-case
  // form. Thus 2001:DB8::7:0:1 gives 2001:DB8:0:0:0:7:0:1 here and 2001:db8::7:0:1 there. The zone
  // %wlan0 is gone from both, as a certificate holds bare address bytes.
  it('name exactly the host, localhost and the addresses given', () => {
    expect(server.subjectAltName?.split(', ')).toEqual([
      'DNS:studio',
      'DNS:studio.local',
      'DNS:localhost',
      'IP Address:192.168.1.20',
      'IP Address:0:0:0:0:0:0:0:1',
      'IP Address:2001:DB8:0:0:0:7:0:1',
      'IP Address:FE80:0:0:0:0:0:0:1',
      'IP Address:10.0.0.7',
    ]);
    expect(made.names).toEqual([
      'studio',
      'studio.local',
      'localhost',
      '192.168.1.20',
      '::1',
      '2001:db8::7:0:1',
      'fe80::1',
      '10.0.0.7',
    ]);
  });

  // Addresses match by their bytes, so the spelling may differ from the one given above.
  it.each(['::1', '2001:db8:0:0:0:7:0:1', 'fe80::1', '10.0.0.7'])(
    'hold %s as an address a client can match',
    (address) => {
      expect(server.checkIP(address)).toBeDefined();
    },
  );

  it.each(['studio', 'STUDIO.local', 'localhost'])('hold %s as a host name', (host) => {
    expect(server.checkHost(host)).toBeDefined();
  });

  // Each is one away from an address that is held.
  it.each(['10.0.0.8', 'fe80::2'])('do not hold %s', (address) => {
    expect(server.checkIP(address)).toBeUndefined();
  });

  it('have the server certificate signed by the authority', () => {
    expect(server.checkIssued(authority)).toBe(true);
    expect(server.verify(authority.publicKey)).toBe(true);
    expect(server.ca).toBe(false);
    expect(authority.ca).toBe(true);
    // The authority is self-signed: it is its own issuer and its own key verifies it.
    expect(authority.checkIssued(authority)).toBe(true);
    expect(authority.verify(authority.publicKey)).toBe(true);
    expect(authority.subject).toBe('CN=Tunewell local authority (Studio)');
  });

  it('give the server certificate at most 397 days, starting now or just before', () => {
    const from = Date.parse(server.validFrom);
    const to = Date.parse(server.validTo);
    expect(to - from).toBeLessThanOrEqual(397 * DAY);
    // The lower bound catches a lifetime cut far too short, which the upper one alone would let
    // pass.
    expect(to - from).toBeGreaterThan(390 * DAY);
    // A start in the future would make clients refuse the new certificate.
    expect(from).toBeLessThanOrEqual(Date.now());
    expect(Date.now() - from).toBeLessThan(DAY);
  });

  it('limit what each certificate may be used for', () => {
    // Read with forge because Node's X509Certificate does not expose the path length or the single
    // key usage flags.
    const ext = (pem: string, name: string) => forge.pki.certificateFromPem(pem).getExtension(name);
    expect(ext(made.caCert, 'basicConstraints')).toMatchObject({
      critical: true,
      cA: true,
      pathLenConstraint: 0,
    });
    expect(ext(made.caCert, 'keyUsage')).toMatchObject({
      keyCertSign: true,
      cRLSign: true,
      digitalSignature: false,
      keyEncipherment: false,
    });
    expect(ext(made.cert, 'keyUsage')).toMatchObject({
      digitalSignature: true,
      keyEncipherment: true,
      keyCertSign: false,
    });
    // Despite its name, Node's keyUsage lists the extended key usages; this identifier stands for
    // TLS server authentication.
    expect(server.keyUsage).toEqual(['1.3.6.1.5.5.7.3.1']);
  });

  it('have random, positive serial numbers', () => {
    expect(server.serialNumber).not.toBe(authority.serialNumber);
    for (const serial of [server.serialNumber, authority.serialNumber]) {
      // Sixteen bytes, the first hex digit 4 to 7, in binary 01xx. The clear top bit keeps the
      // number positive in DER, and the set bit after it rules out leading zeros, so the length
      // stays fixed.
      expect(serial).toMatch(/^[4-7][0-9A-F]{31}$/);
    }
  });

  it('come with the fingerprint phones show for the authority', () => {
    expect(made.caFingerprint).toBe(authority.fingerprint256);
    // 31 pairs with a colon and a last one without make the 32 bytes of SHA-256.
    expect(made.caFingerprint).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
  });

  it('give the authority in DER for download', () => {
    const der = authorityDer(made.caCert);
    // 0x30 is the ASN.1 SEQUENCE tag that opens a DER certificate; PEM text would begin with a
    // dash.
    expect(der.subarray(0, 1)).toEqual(Buffer.from([0x30]));
    expect(new X509Certificate(der).fingerprint256).toBe(made.caFingerprint);
  });
});
