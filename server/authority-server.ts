import { createServer, type Server } from 'node:http';
import { setSecurityHeaders } from './security-headers.js';
import { authorityDer, authorityPage } from './tls/index.js';

/**
 * Plain HTTP, beside the TLS server: a phone cannot trust the TLS server before it has the
 * local authority's certificate, so that certificate and how to install it come this way.
 */
export function createAuthorityServer(caCert: string, fingerprint: string): Server {
  const page = authorityPage(fingerprint);
  const der = authorityDer(caCert);
  return createServer((req, res) => {
    setSecurityHeaders(res);
    const path = (req.url ?? '/').split('?')[0];
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
    } else if (path === '/tunewell-ca.crt') {
      res.writeHead(200, {
        'Content-Type': 'application/x-x509-ca-cert',
        'Content-Length': der.length,
      });
      res.end(req.method === 'HEAD' ? undefined : der);
    } else if (path === '/') {
      const body = Buffer.from(page);
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Length': body.length,
      });
      res.end(req.method === 'HEAD' ? undefined : body);
    } else {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
    }
  });
}
