/**
 * scrypt on worker threads of its own. Node's crypto.scrypt runs on the 4-thread pool that file
 * reads share, so a few logins at once would hold up every static file; here each hash takes one
 * of at most `size` workers, and further hashes wait for one.
 */
import { Worker } from 'node:worker_threads';

export interface ScryptJob {
  password: string;
  salt: Buffer;
  keyLength: number;
  N: number;
  r: number;
  p: number;
}

// Plain JavaScript evaluated in the worker, so it runs however the server itself is loaded.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ password, salt, keyLength, N, r, p }) => {
  try {
    // 128 * N * r bytes of memory, beyond Node's 32 MiB default.
    const maxmem = 256 * N * r + 1024 * 1024;
    const key = scryptSync(password, Buffer.from(salt), keyLength, { N, r, p, maxmem });
    parentPort.postMessage({ key });
  } catch (err) {
    parentPort.postMessage({ error: String(err && err.message ? err.message : err) });
  }
});
`;

interface Pending {
  job: ScryptJob;
  resolve(key: Buffer): void;
  reject(err: Error): void;
}

export class ScryptWorkers {
  private readonly idle: Worker[] = [];
  private readonly all = new Set<Worker>();
  private readonly queue: Pending[] = [];

  constructor(private size: number) {}

  /** At most this many hashes at once; more wait for a worker. */
  resize(size: number): void {
    this.size = Math.max(1, size);
  }

  run(job: ScryptJob): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      this.queue.push({ job, resolve, reject });
      this.next();
    });
  }

  /** Ends every worker; a hash asked for later starts new ones. */
  async close(): Promise<void> {
    const workers = [...this.all];
    this.all.clear();
    this.idle.length = 0;
    await Promise.all(workers.map((w) => w.terminate()));
  }

  private next(): void {
    while (this.queue.length > 0) {
      const worker = this.idle.pop() ?? (this.all.size < this.size ? this.spawn() : undefined);
      if (!worker) return;
      this.give(worker, this.queue.shift()!);
    }
  }

  private spawn(): Worker {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    // An idle worker must not keep the process alive.
    worker.unref();
    this.all.add(worker);
    return worker;
  }

  private give(worker: Worker, task: Pending): void {
    const settle = (fn: () => void) => {
      worker.off('message', onMessage);
      worker.off('error', onError);
      fn();
      if (this.all.has(worker) && this.all.size <= this.size) this.idle.push(worker);
      else if (this.all.delete(worker)) void worker.terminate();
      this.next();
    };
    const onMessage = (msg: { key?: Uint8Array; error?: string }) =>
      settle(() =>
        msg.key
          ? task.resolve(Buffer.from(msg.key))
          : task.reject(new Error(msg.error ?? 'scrypt failed')),
      );
    const onError = (err: Error) => {
      // A worker that failed is not reused.
      this.all.delete(worker);
      settle(() => task.reject(err));
    };
    worker.on('message', onMessage);
    worker.on('error', onError);
    worker.postMessage({ ...task.job, salt: new Uint8Array(task.job.salt) });
  }
}
