import { Worker } from 'node:worker_threads';
import type { ScryptOptions } from 'node:crypto';

/**
 * scrypt on threads of its own. Node's `crypto.scrypt` runs on the libuv
 * pool, four threads that every file read shares: a flood of sign-ins held
 * all four and the application's files took a minute to serve. Here at most
 * `size` hashes run at once, each on a worker of its own; up to `queueLimit`
 * more wait, none longer than `maxWaitMs`; beyond that the caller is told
 * the server is busy (`HashBusyError`) instead of joining a queue that only
 * grows.
 */
export class HashBusyError extends Error {
  constructor() {
    super('Too many password checks are waiting.');
  }
}

// Plain CommonJS, evaluated as the worker's script: no file to find next to
// the compiled or the source module.
const workerSource = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ password, salt, length, options }) => {
  try {
    parentPort.postMessage({ key: scryptSync(password, Buffer.from(salt), length, options) });
  } catch (error) {
    parentPort.postMessage({ error: String((error && error.message) || error) });
  }
});
`;

interface Job {
  password: string;
  salt: Buffer;
  length: number;
  options: ScryptOptions;
  resolve(key: Buffer): void;
  reject(error: Error): void;
  timer?: ReturnType<typeof setTimeout>;
}

export interface HashPoolLimits {
  size: number;
  queueLimit: number;
  maxWaitMs: number;
}

export class HashPool {
  private readonly idle: Worker[] = [];
  private readonly waiting: Job[] = [];
  private workers = 0;
  private running = 0;

  constructor(readonly limits: HashPoolLimits) {}

  /** Hashes now running on the pool's workers. */
  get busy(): number {
    return this.running;
  }

  derive(password: string, salt: Buffer, length: number, options: ScryptOptions): Promise<Buffer> {
    return new Promise<Buffer>((resolve, reject) => {
      const job: Job = { password, salt, length, options, resolve, reject };
      if (this.running < this.limits.size) return this.run(job);
      if (this.waiting.length >= this.limits.queueLimit) return reject(new HashBusyError());
      job.timer = setTimeout(() => {
        const at = this.waiting.indexOf(job);
        if (at >= 0) this.waiting.splice(at, 1);
        reject(new HashBusyError());
      }, this.limits.maxWaitMs);
      this.waiting.push(job);
    });
  }

  private run(job: Job): void {
    this.running++;
    const worker = this.idle.pop() ?? this.spawn();
    const done = (message: { key?: Uint8Array; error?: string }) => {
      worker.off('error', failed);
      this.running--;
      this.idle.push(worker);
      if (message.key) job.resolve(Buffer.from(message.key));
      else job.reject(new Error(message.error ?? 'scrypt failed'));
      this.next();
    };
    const failed = (error: Error) => {
      worker.off('message', done);
      this.running--;
      this.workers--;
      job.reject(error);
      this.next();
    };
    worker.once('message', done);
    worker.once('error', failed);
    worker.postMessage({
      password: job.password,
      salt: job.salt,
      length: job.length,
      options: job.options,
    });
  }

  private next(): void {
    const job = this.waiting.shift();
    if (!job) return;
    clearTimeout(job.timer);
    this.run(job);
  }

  private spawn(): Worker {
    this.workers++;
    const worker = new Worker(workerSource, { eval: true });
    // An idle pool must not keep the process alive.
    worker.unref();
    return worker;
  }
}

function positive(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  if (!text) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1) {
    throw new Error(`${name} must be a whole number of 1 or more, not "${text}".`);
  }
  return value;
}

/** The pool's limits from `TALLIX_PASSWORD_CHECKS` (hashes at once, default 2). */
export function hashPoolLimits(env: NodeJS.ProcessEnv = process.env): HashPoolLimits {
  const size = positive(env, 'TALLIX_PASSWORD_CHECKS', 2);
  return { size, queueLimit: size * 32, maxWaitMs: 5_000 };
}
