// The reverse proxy in front of the instances: nginx, as a deployment runs it (README,
// "Several instances"). The cluster test and bench run this same configuration on loopback.
import { spawn, type ChildProcess } from 'node:child_process'
import { chmodSync, existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

/** nginx from PATH, /usr/sbin, or NGINX_PATH; null when there is none */
export function findNginx(): string | null {
  const candidates = [process.env.NGINX_PATH, '/usr/sbin/nginx', '/usr/bin/nginx', '/usr/local/sbin/nginx'].filter(Boolean) as string[]
  return candidates.find((p) => existsSync(p)) ?? null
}

export interface ProxyOptions {
  /** where the proxy listens */
  port: number
  /** the instances' ports on 127.0.0.1 */
  upstreams: number[]
  /** folder of its configuration, temporary files and log */
  dir: string
}

/**
 * The configuration. Bodies are buffered whole before an instance sees them, so slow
 * clients cost the proxy a socket and never an instance; the client's address goes as
 * X-Forwarded-For, replaced, never appended to what the client claimed; a connection an
 * instance refuses (stopped, draining, killed) is retried on the next one, POST too: every
 * upload of the app is idempotent (records are keyed by device and time, raw reports by hash).
 * No instance is marked down for a failure (max_fails=0): a stopped one refuses at once on
 * loopback or a LAN, and marks would leave no live instance while two restart one after another.
 */
export function nginxConfig(o: ProxyOptions): string {
  const d = o.dir
  return `worker_processes 1;
pid ${d}/nginx.pid;
error_log ${d}/error.log warn;
events { worker_connections 8192; }
http {
  access_log off;
  client_body_temp_path ${d}/body;
  proxy_temp_path ${d}/proxy;
  fastcgi_temp_path ${d}/fastcgi;
  uwsgi_temp_path ${d}/uwsgi;
  scgi_temp_path ${d}/scgi;
  # the service's largest body (raw sleep data) and its avatar limit, with room for the form
  client_max_body_size 6m;
  client_body_buffer_size 1m;
  client_header_timeout 10s;
  client_body_timeout 10s;
  send_timeout 10s;
  keepalive_timeout 5s;
  # carrier NAT puts many phones behind one address: this share is wide, the instances' limits
  # per phone number and per account come first
  limit_conn_zone $binary_remote_addr zone=per_address:10m;
  upstream lunaro {
${o.upstreams.map((p) => `    server 127.0.0.1:${p} max_fails=0;`).join('\n')}
  }
  server {
    listen 127.0.0.1:${o.port} backlog=4096;
    limit_conn per_address 512;
    location / {
      proxy_pass http://lunaro;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $http_host;
      proxy_set_header X-Forwarded-For $remote_addr;
      proxy_set_header X-Forwarded-Proto $scheme;
      proxy_request_buffering on;
      proxy_next_upstream error timeout http_502 http_503 non_idempotent;
      proxy_next_upstream_tries ${o.upstreams.length};
      proxy_connect_timeout 2s;
      proxy_read_timeout 30s;
    }
  }
}
`
}

export interface RunningProxy {
  child: ChildProcess
  stop(): Promise<void>
}

export async function startNginx(nginx: string, o: ProxyOptions): Promise<RunningProxy> {
  mkdirSync(o.dir, { recursive: true })
  // run as root, nginx's workers drop to nobody: they write the temporary files here
  chmodSync(o.dir, 0o777)
  const conf = join(o.dir, 'nginx.conf')
  writeFileSync(conf, nginxConfig(o))
  const child = spawn(nginx, ['-p', o.dir, '-c', conf, '-g', 'daemon off;'], { stdio: ['ignore', 'ignore', 'pipe'] })
  let errors = ''
  child.stderr?.on('data', (c: Buffer) => (errors += c.toString()))
  for (let i = 0; ; i++) {
    // up once it passes an instance's answer on
    const status = await fetch(`http://127.0.0.1:${o.port}/health`).then((r) => r.status, () => 0)
    if (status === 200) break
    if (child.exitCode !== null || i > 400) {
      child.kill('SIGKILL')
      throw new Error(`nginx did not start: ${errors}`)
    }
    await new Promise((r) => setTimeout(r, 25))
  }
  return {
    child,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve()
        child.once('exit', () => resolve())
        child.kill('SIGQUIT')
      }),
  }
}
