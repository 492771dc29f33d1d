/*
 * Checks the page that guides a phone through trusting the local authority, first as a plain
 * string and then as served over HTTP. The string tests cover its content, its escaping and the
 * absence of inline script or style. The server tests use a freshly made authority in a temporary
 * folder, and compare what is downloaded with the fingerprint that came with it.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeServer, listen } from '../http/index.js';
import { authorityPage, createAuthorityServer } from './authority-page.js';
import { ensureCertificates, type Certificates } from './certificates.js';
import { rsaEntropy } from './issue.js';

const FINGERPRINT = 'AB:CD:EF:01';

describe('authorityPage', () => {
  const page = authorityPage(FINGERPRINT);

  it('links the certificate download and shows the fingerprint', () => {
    expect(page).toContain('href="/tunewell-ca.crt"');
    // The page puts a <wbr> after each colon, as in AB:<wbr>CD, so the fingerprint is only found
    // whole once these are removed.
    expect(page.replaceAll('<wbr>', '')).toContain(FINGERPRINT);
    expect(page).toContain('Install a certificate');
  });

  it('needs nothing a strict Content-Security-Policy would block', () => {
    // Besides elements, this looks for style attributes, on... event handlers and javascript:
    // links.
    expect(page).not.toMatch(/<script|<style|\sstyle=|\son[a-z]+=|javascript:/i);
  });

  // The last case holds an entity already: its ampersand is escaped again, so the text shows as
  // given. No case has a colon, which would put a <wbr> into the expected text.
  it.each([
    { given: '<script>alert(1)</script>', shown: '&lt;script&gt;alert(1)&lt;/script&gt;' },
    { given: '"><img src=x>', shown: '&quot;&gt;&lt;img src=x&gt;' },
    { given: "'&amp;", shown: '&#39;&amp;amp;' },
  ])('escapes $given', ({ given, shown }) => {
    const html = authorityPage(given);
    expect(html).toContain(shown);
    expect(html).not.toContain(given);
  });
});

describe('the authority server', () => {
  let dir: string;
  let certificates: Certificates;
  let server: Server;
  let port: number;
  const ask = (path: string, method = 'GET') =>
    fetch(`http://127.0.0.1:${port}${path}`, { method });

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tunewell-authority-'));
    certificates = await ensureCertificates({
      configDir: dir,
      hostName: 'Studio',
      addresses: [],
      // Small keys are made at once; what is checked here does not depend on their size.
      entropy: rsaEntropy(512),
    });
    server = createAuthorityServer(certificates.caCert, certificates.caFingerprint);
    port = await listen(server, 0, '127.0.0.1');
  });

  afterAll(async () => {
    await closeServer(server);
    await rm(dir, { recursive: true, force: true });
  });

  it('offers the page and the certificate, and answers anything else as the library server does', async () => {
    const page = await ask('/');
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect((await page.text()).replaceAll('<wbr>', '')).toContain(certificates.caFingerprint);
    const der = await ask('/tunewell-ca.crt');
    expect(der.headers.get('content-type')).toBe('application/x-x509-ca-cert');
    // Parsing the body proves it is a whole certificate, and the fingerprint that it is this
    // authority's.
    expect(new X509Certificate(Buffer.from(await der.arrayBuffer())).fingerprint256).toBe(
      certificates.caFingerprint,
    );
    // HEAD must announce the same length as GET though it sends no body.
    const head = await ask('/tunewell-ca.crt', 'HEAD');
    expect(head.headers.get('content-length')).toBe(der.headers.get('content-length'));

    const missing = await ask('/ca.pem');
    expect([missing.status, await missing.text()]).toEqual([404, 'Not found\n']);
    const posted = await ask('/', 'POST');
    expect([posted.status, posted.headers.get('allow')]).toEqual([405, 'GET, HEAD']);
    // Error answers are included, because the headers must be set before a route is chosen.
    for (const reply of [page, der, missing, posted]) {
      expect(reply.headers.get('content-security-policy')).toContain("default-src 'self'");
    }
  });
});
