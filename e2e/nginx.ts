import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe } from 'vitest';

/** Debian's nginx, or the one NGINX_PATH names. */
export function findNginx(): string | undefined {
  const candidates = [process.env.NGINX_PATH, '/usr/sbin/nginx'];
  return candidates.find((p): p is string => !!p && existsSync(p));
}

/**
 * A suite that needs a real nginx. Without one it is skipped with a notice, except under CI, where a
 * missing proxy must fail the run rather than pass it silently.
 */
export function nginxSuite(name: string, body: () => void): void {
  if (!findNginx()) {
    if (process.env.CI) throw new Error('CI needs nginx for the proxy road (/usr/sbin/nginx or NGINX_PATH)');
    console.warn(`[e2e] no nginx found (/usr/sbin/nginx or NGINX_PATH): "${name}" is skipped`);
    describe.skip(name, body);
    return;
  }
  describe(name, body);
}

/** A loopback port free at the moment of asking. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (!address || typeof address !== 'object') throw new Error('no free port');
  return address.port;
}

async function waitForPort(port: number, child: ChildProcess, why: () => string): Promise<void> {
  const until = Date.now() + 10_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`nginx stopped at start: ${why()}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    if (Date.now() > until) throw new Error(`nginx did not open port ${port}: ${why()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * The server block the README shows for going live, with this run's ports and certificate. The forwarded
 * address is set to the peer's, never appended to: a header the client sent must not count. Several
 * upstream ports are one shop on one database: nginx takes turns among them and passes a request on to the
 * next when one cannot be reached.
 */
export function serverBlock(o: {
  port: number;
  upstream: number | number[];
  cert: string;
  key: string;
}): string {
  const several = Array.isArray(o.upstream);
  const target = several ? 'http://shop_servers' : `http://127.0.0.1:${String(o.upstream)}`;
  const upstreams = several
    ? `upstream shop_servers {
    ${(o.upstream as number[]).map((p) => `server 127.0.0.1:${p};`).join('\n    ')}
  }
  `
    : '';
  // Which server answered, so that a test can read the outbox of the process that sent a code.
  const answeredBy = several ? '\n      add_header X-Upstream $upstream_addr always;' : '';
  return `${upstreams}server {
    listen 127.0.0.1:${o.port} ssl;
    server_name 127.0.0.1;
    ssl_certificate ${o.cert};
    ssl_certificate_key ${o.key};

    # A profile photo (5 MB) and its fields.
    client_max_body_size 6m;
    # Compression is the shop server's own.
    gzip off;

    location / {
      proxy_pass ${target};
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $remote_addr;
      proxy_set_header X-Forwarded-Proto $scheme;${answeredBy}
    }

    # For a monitor polling every second: 503 while the shop cannot take orders. Not logged.
    location = /readyz {
      proxy_pass ${target};
      proxy_set_header X-Forwarded-For $remote_addr;
      access_log off;
    }
  }`;
}

export interface Nginx {
  /** "https://127.0.0.1:PORT" */
  origin: string;
  port: number;
  /** The self-signed certificate, for clients to trust. */
  cert: Buffer;
  stop(): Promise<void>;
}

/**
 * A throw-away nginx on a loopback port, with its own prefix, pid, logs and temporary folders, serving TLS
 * with a certificate made now, in front of a server on `upstream` (or of the servers on those ports).
 */
export async function startNginx(upstream: number | number[], port?: number): Promise<Nginx> {
  const nginx = findNginx();
  if (!nginx) throw new Error('no nginx');
  const dir = mkdtempSync(join(tmpdir(), 'shop-nginx-'));
  const cert = join(dir, 'cert.pem');
  const key = join(dir, 'key.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-keyout',
      key,
      '-out',
      cert,
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ],
    { stdio: 'pipe' },
  );
  const listen = port ?? (await freePort());
  for (const t of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(join(dir, t));
  const errorLog = join(dir, 'error.log');
  writeFileSync(
    join(dir, 'nginx.conf'),
    `daemon off;
master_process off;
worker_processes 1;
pid ${join(dir, 'nginx.pid')};
error_log ${errorLog} warn;
events { worker_connections 1024; }
http {
  access_log off;
  client_body_temp_path ${join(dir, 'body')};
  proxy_temp_path ${join(dir, 'proxy')};
  fastcgi_temp_path ${join(dir, 'fastcgi')};
  uwsgi_temp_path ${join(dir, 'uwsgi')};
  scgi_temp_path ${join(dir, 'scgi')};
  ${serverBlock({ port: listen, upstream, cert, key })}
}
`,
  );
  const child = spawn(nginx, ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', errorLog], { stdio: 'pipe' });
  let output = '';
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const why = () => output + (existsSync(errorLog) ? readFileSync(errorLog, 'utf8') : '');
  try {
    await waitForPort(listen, child, why);
  } catch (err) {
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  return {
    origin: `https://127.0.0.1:${listen}`,
    port: listen,
    cert: readFileSync(cert),
    stop: async () => {
      if (child.exitCode === null) {
        child.kill('SIGQUIT');
        const killer = setTimeout(() => child.kill('SIGKILL'), 3000);
        await exited;
        clearTimeout(killer);
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
