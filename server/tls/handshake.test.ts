/*
 * Starts a real HTTPS server on the loopback address with an issued certificate and connects to it
 * with clients that differ in the authority they trust and the name they ask for. Setup makes two
 * independent sets of certificates: the server uses the first, and the second only supplies an
 * authority that did not sign it. The tests share the one server and change nothing on it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, get, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureCertificates, type Certificates } from './certificates.js';
import { rsaEntropy } from './issue.js';

/**
 * Without a servername the certificate is checked against the address connected to; without a ca,
 * Node's default authorities apply.
 */
interface Client {
  servername?: string;
  ca?: string;
}

/** The status of a GET over TLS, or the code of the error the client stopped with. */
function fetchStatus(port: number, client: Client): Promise<number | string> {
  // Never rejects, so a test can compare a status or an error code in the same way.
  return new Promise((resolve) => {
    // Turning the shared agent off gives each call its own connection and handshake, so no earlier
    // result is reused.
    const request = get({ host: '127.0.0.1', port, path: '/', agent: false, ...client }, (res) => {
      // The body is not needed, but it must be drained for the response to finish.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    request.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
  });
}

describe('an HTTPS server with the issued certificate', () => {
  const dirs: string[] = [];
  let made: Certificates;
  let stranger: Certificates;
  let server: Server;
  let port: number;

  beforeAll(async () => {
    dirs.push(await mkdtemp(join(tmpdir(), 'tunewell-tls-')));
    dirs.push(await mkdtemp(join(tmpdir(), 'tunewell-tls-')));
    // 1024 bits, the least TLS accepts: made at once, and taken as the full-size ones would be.
    const options = {
      hostName: 'Studio',
      addresses: ['127.0.0.1', '::1'],
      entropy: rsaEntropy(1024),
    };
    // Separate folders give separate authorities, although the names are the same.
    made = await ensureCertificates({ configDir: dirs[0]!, ...options });
    stranger = await ensureCertificates({ configDir: dirs[1]!, ...options });
    server = createServer({ key: made.key, cert: made.cert }, (_req, res) => res.end('ok'));
    // Port 0 lets the system pick a free port, which is known only once the server is listening.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    port = (server.address() as AddressInfo).port;
  });

  afterAll(async () => {
    await new Promise<void>((done) => {
      // close waits for open connections, so these are ended right after it to let its callback
      // run.
      server.close(() => done());
      server.closeAllConnections();
    });
    await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
  });

  it.each([
    { name: 'localhost', servername: 'localhost' },
    { name: 'studio', servername: 'studio' },
    { name: 'studio.local', servername: 'studio.local' },
    { name: '127.0.0.1', servername: undefined },
  ])('is accepted as $name by a client that trusts only the authority', async ({ servername }) => {
    expect(await fetchStatus(port, { ca: made.caCert, servername })).toBe(200);
  });

  // The ca values are functions because this table is built before beforeAll has assigned
  // stranger.
  it.each([
    { client: 'trusts the usual authorities', ca: () => undefined },
    { client: 'trusts another local authority', ca: () => stranger.caCert },
  ])('is refused by a client that $client', async ({ ca }) => {
    expect(await fetchStatus(port, { ca: ca(), servername: 'localhost' })).toBe(
      'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
    );
  });

  it('is refused under a name it was not issued for', async () => {
    // The right authority is trusted here, so only the name check can fail.
    expect(await fetchStatus(port, { ca: made.caCert, servername: 'elsewhere.example' })).toBe(
      'ERR_TLS_CERT_ALTNAME_INVALID',
    );
  });
});
