import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { errorAnswers, sendError, setSecurityHeaders } from '../http/index.js';
import { authorityDer } from './authority.js';

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

function escape(text: string): string {
  return text.replace(/[&<>"']/g, (char) => ENTITIES[char] ?? char);
}

/**
 * The page that helps a phone trust the local authority. It has no script and no style, so the
 * server's Content-Security-Policy needs no exception for it.
 */
export function authorityPage(fingerprint: string): string {
  // A line may break after each colon, so the long fingerprint fits a phone's screen.
  const shown = fingerprint.split(':').map(escape).join(':<wbr>');
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Trust this Tunewell server</title>
</head>
<body>
<main>
<h1>Trust this Tunewell server</h1>
<p>Your phone reaches Tunewell over HTTPS once it trusts the local authority of this computer.
Do this once on each phone.</p>
<h2>On Android</h2>
<ol>
<li><a href="/tunewell-ca.crt" download>Download the authority certificate</a>.</li>
<li>Open <strong>Settings → Security → Encryption &amp; credentials → Install a certificate →
CA certificate</strong> and choose the downloaded file. (Some phones put this under
<strong>More security settings</strong>.)</li>
<li>Before you confirm, check that the SHA-256 fingerprint the phone shows is this one:
<p><code>${shown}</code></p></li>
<li>Then open Tunewell at its <strong>https://</strong> address.</li>
</ol>
<p>If the fingerprint differs, do not install the certificate: it did not come from this
computer.</p>
</main>
</body>
</html>
`;
}

/**
 * Plain HTTP, beside the TLS server: a phone cannot trust the TLS server before it has the
 * local authority's certificate, so that certificate and how to install it come this way.
 */
export function createAuthorityServer(caCert: string, fingerprint: string): Server {
  return createServer(authorityHandler(caCert, fingerprint));
}

/** What createAuthorityServer answers with, for a server that took its port before. */
export function authorityHandler(
  caCert: string,
  fingerprint: string,
): (req: IncomingMessage, res: ServerResponse) => void {
  const page = Buffer.from(authorityPage(fingerprint));
  const der = authorityDer(caCert);
  const send =
    (body: Buffer, contentType: string): ((res: ServerResponse) => void) =>
    (res) => {
      res.writeHead(200, { 'Content-Type': contentType, 'Content-Length': body.length });
      res.end(res.req.method === 'HEAD' ? undefined : body);
    };
  const routes = new Map([
    ['/', send(page, 'text/html; charset=utf-8')],
    ['/tunewell-ca.crt', send(der, 'application/x-x509-ca-cert')],
  ]);
  return (req, res) => {
    setSecurityHeaders(res);
    const route = routes.get((req.url ?? '/').split('?')[0] ?? '/');
    if (req.method !== 'GET' && req.method !== 'HEAD') sendError(res, errorAnswers.wrongMethod);
    else if (route) route(res);
    else sendError(res, errorAnswers.notFound);
  };
}
