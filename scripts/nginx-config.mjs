/**
 * The config of an nginx that is one process in the foreground, serving a folder as plain files on
 * a loopback port and writing only under a folder of its own: the static host of the browser tests
 * and the bench's further reference.
 */
import { isAbsolute, join } from 'node:path';

/**
 * @param {{ dir: string, root: string, port: number, connections: number, sendfile?: boolean }} options
 *   `dir` for its pid and temporary files, `root` the folder it serves
 * @returns {string}
 */
export function nginxConfig({ dir, root, port, connections, sendfile = false }) {
  if (!isAbsolute(dir) || !isAbsolute(root)) throw new Error('nginx needs absolute paths');
  const temp = (name) => JSON.stringify(join(dir, name));
  return `daemon off;
master_process off;
pid ${temp('nginx.pid')};
error_log stderr warn;
events { worker_connections ${connections}; }
http {
  include /etc/nginx/mime.types;
  default_type application/octet-stream;
  access_log off;${sendfile ? '\n  sendfile on;' : ''}
  client_body_temp_path ${temp('body')};
  proxy_temp_path ${temp('proxy')};
  fastcgi_temp_path ${temp('fastcgi')};
  uwsgi_temp_path ${temp('uwsgi')};
  scgi_temp_path ${temp('scgi')};
  server {
    listen 127.0.0.1:${port};
    root ${JSON.stringify(root)};
  }
}
`;
}
