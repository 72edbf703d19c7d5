/*
 * Runs a real nginx as a reverse proxy on a loopback port, for tests that need one in front of the
 * server. The configuration, pid file, error log and temporary files all go into one new
 * directory, so deleting it removes every trace. The function returns only once the port accepts
 * connections; from then on the caller owns the process and must call `stop`. If the start fails,
 * it stops the process and deletes the directory itself before throwing.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

/** A port nothing listens on now. */
async function freePort(): Promise<number> {
  // Port 0 lets the system pick a free one. It must be read before the close, because a closed
  // server has no address.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function accepting(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });
}

export interface Nginx {
  url: string;
  stop(): Promise<void>;
}

/**
 * A throwaway nginx in front of `upstream`, with its own prefix and port, set
 * up as the README's recipe says (the client's address in X-Forwarded-For,
 * no buffering of the event stream).
 */
export async function startNginx(upstream: string): Promise<Nginx> {
  // Debian puts it in /usr/sbin, which an ordinary user's PATH may lack.
  const bin = existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : 'nginx';
  // `error` is set when the program could not be run at all, for example because it was not found;
  // a non-zero exit code does not set it.
  if (spawnSync(bin, ['-v']).error) {
    throw new Error('nginx is not installed: run "bash scripts/ensure-system.sh".');
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'tallix-nginx-'));
  // nginx's workers run as another user when it is started as root.
  chmodSync(dir, 0o755);
  const port = await freePort();
  const config = path.join(dir, 'nginx.conf');
  // "daemon off" keeps nginx in the foreground as the direct child, so the signals and the exit
  // handled below are its own.
  writeFileSync(
    config,
    `daemon off;
worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass ${upstream};
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $remote_addr;
      proxy_set_header X-Forwarded-Proto $scheme;
      proxy_buffering off;
      proxy_read_timeout 1h;
    }
  }
}
`,
  );
  let output = '';
  const child: ChildProcess = spawn(bin, ['-p', dir, '-c', config, '-e', `${dir}/error.log`], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Registered straight after the spawn, so an early exit is not missed: `stop` may wait on this
  // promise long after it has resolved.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    // A process ended by a signal keeps a null exitCode, so both fields must be null for it to
    // count as running.
    if (child.exitCode === null && child.signalCode === null) {
      // SIGQUIT lets nginx finish its open connections first. An event stream can stay open far
      // longer, hence SIGKILL after five seconds.
      child.kill('SIGQUIT');
      await Promise.race([exited, sleep(5000).then(() => child.kill('SIGKILL'))]);
    }
    rmSync(dir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 10_000;
  while (!(await accepting(port))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      await stop();
      throw new Error(`nginx did not start:\n${output}`);
    }
    await sleep(50);
  }
  return { url: `http://127.0.0.1:${port}`, stop };
}
