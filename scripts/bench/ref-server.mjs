/**
 * The serving reference: a bare node:http server that streams the files named in a JSON list
 * with `send`, answering /media/<n> with the n-th file and anything else with 404.
 *
 * Usage: node ref-server.mjs FILE_LIST.json
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { basename, dirname } from 'node:path';
import send from 'send';

const files = JSON.parse(readFileSync(process.argv[2], 'utf8'));
const MEDIA = /^\/media\/(\d+)$/;

const server = createServer((req, res) => {
  const path = files[Number(MEDIA.exec(req.url ?? '')?.[1] ?? -1)];
  if (path === undefined) {
    res.writeHead(404).end();
    return;
  }
  send(req, `/${encodeURIComponent(basename(path))}`, { root: dirname(path) })
    .on('error', (error) => {
      res.statusCode = error.status ?? 500;
      res.end();
    })
    .pipe(res);
});
server.listen(0, '127.0.0.1', () => {
  console.log(`Reference server at http://127.0.0.1:${server.address().port}/`);
});
process.once('SIGTERM', () => {
  server.closeAllConnections();
  server.close(() => process.exit(0));
});
