// Makes the repository's deploy/nginx.conf run on this machine without root: the compose
// names of the clouds become 127.0.0.1 ports, the message-socket ports in the relay's map
// become the instances' own, and the server listens on a port of the caller's. Nothing else
// in the file changes, so what runs here is what runs in the compose set-up.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DEPLOY_CONF = path.join(root, 'deploy/nginx.conf');

/** Debian's nginx: on PATH, or where Debian puts it (/usr/sbin is not on every user's PATH); null when missing. */
export const NGINX = [process.env.NGINX_PATH, 'nginx', '/usr/sbin/nginx'].find((n) => n && !spawnSync(n, ['-v'], { stdio: 'ignore' }).error) ?? null;

/** Replaces `from` with `to`, and fails when the file no longer has it. */
function swap(text, from, to) {
  if (!from.test(text)) throw new Error(`deploy/nginx.conf no longer has ${from}: the localizer must learn its new shape`);
  return text.replace(from, to);
}

/**
 * The server part of deploy/nginx.conf with local addresses.
 * @param {string} conf the file's text
 * @param {{ listen: number, clouds: [number, number], im: [number, number] }} ports
 */
export function localizeServer(conf, ports) {
  let out = conf;
  out = swap(out, /\bcloud-a:8080\b/g, `127.0.0.1:${ports.clouds[0]}`);
  out = swap(out, /\bcloud-b:8080\b/g, `127.0.0.1:${ports.clouds[1]}`);
  out = swap(out, /^(\s*)8081(\s+cloud_a;)/m, `$1${ports.im[0]}$2`);
  out = swap(out, /^(\s*)8082(\s+cloud_b;)/m, `$1${ports.im[1]}$2`);
  out = swap(out, /^(\s*)listen 80;/m, `$1listen 127.0.0.1:${ports.listen};`);
  return out;
}

/**
 * The main file around it, as the nginx image's own wraps conf.d: one worker (so that round
 * robin alternates strictly), every path under `prefix`, and an access log naming the upstream
 * each request went to.
 */
export function mainConf(prefix) {
  const p = (f) => path.join(prefix, f);
  return `daemon off;
worker_processes 1;
pid ${p('nginx.pid')};
error_log ${p('error.log')} warn;
events { worker_connections 1024; }
http {
  client_body_temp_path ${p('client_body')};
  proxy_temp_path ${p('proxy')};
  fastcgi_temp_path ${p('fastcgi')};
  uwsgi_temp_path ${p('uwsgi')};
  scgi_temp_path ${p('scgi')};
  log_format upstreams '$remote_addr $request_method $uri $status $upstream_addr';
  access_log ${p('access.log')} upstreams;
  include ${p('default.conf')};
}
`;
}

/**
 * Writes both files into `prefix` and starts Debian's nginx on them; resolves once it listens.
 * @returns {Promise<{ child: import('node:child_process').ChildProcess, accessLog: string, errorLog: string }>}
 */
export async function startLocalNginx(prefix, ports) {
  fs.mkdirSync(prefix, { recursive: true });
  fs.writeFileSync(path.join(prefix, 'default.conf'), localizeServer(fs.readFileSync(DEPLOY_CONF, 'utf8'), ports));
  fs.writeFileSync(path.join(prefix, 'nginx.conf'), mainConf(prefix));
  const errorLog = path.join(prefix, 'error.log');
  // -e: the error log before the file is read, which would be /var/log/nginx otherwise
  if (!NGINX) throw new Error('nginx is missing (Debian: apt-get install nginx)');
  const child = spawn(NGINX, ['-p', prefix, '-c', path.join(prefix, 'nginx.conf'), '-e', errorLog], { stdio: ['ignore', 'pipe', 'pipe'] });
  let said = '';
  child.stdout.on('data', (c) => (said += c));
  child.stderr.on('data', (c) => (said += c));
  const deadline = Date.now() + 15_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`nginx exited with ${child.exitCode}: ${said}${fs.existsSync(errorLog) ? fs.readFileSync(errorLog, 'utf8') : ''}`);
    const up = await fetch(`http://127.0.0.1:${ports.listen}/api/health`).then(() => true, () => false);
    if (up) break;
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`nginx did not listen on ${ports.listen}: ${said}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return { child, accessLog: path.join(prefix, 'access.log'), errorLog };
}
