/**
 * A real PostgreSQL for tests, from the machine's Debian packages: a fresh cluster in a temporary
 * folder, on a free loopback port with its socket folder inside that folder, stopped and removed
 * afterwards. PostgreSQL refuses to run as root, so under root the cluster belongs to the
 * `postgres` system user. Start one per test file (`beforeAll`) and make a database per test.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';

const PACKAGE_ROOT = '/usr/lib/postgresql';

/** The newest installed server's bin folder (POSTGRES_BIN overrides). */
export function findPostgresBin(): string {
  const fromEnv = process.env.POSTGRES_BIN;
  if (fromEnv) return fromEnv;
  const versions = existsSync(PACKAGE_ROOT)
    ? readdirSync(PACKAGE_ROOT)
        .filter((v) => /^\d+(\.\d+)?$/.test(v))
        .filter((v) => existsSync(path.join(PACKAGE_ROOT, v, 'bin', 'postgres')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) {
    throw new Error(
      `No PostgreSQL server under ${PACKAGE_ROOT}: install the "postgresql" package or set POSTGRES_BIN`,
    );
  }
  return path.join(PACKAGE_ROOT, versions[0]!, 'bin');
}

interface RunAs {
  uid: number;
  gid: number;
}

/** Under root the cluster runs as the `postgres` system user; otherwise as ourselves. */
function runAs(): RunAs | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('postgres:'));
  if (!line) throw new Error('Running as root but there is no "postgres" system user');
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

export interface TestPostgres {
  port: number;
  /** URL of the maintenance database `postgres`. */
  adminUrl: string;
  /** Creates an empty database and returns its postgres:// URL. */
  createDatabase(): Promise<string>;
  /** Stops the server (an outage); `resume` starts it again on the same port and data. */
  interrupt(): Promise<void>;
  /**
   * Ends the server as a crash would: every process quits at once, and what was not yet in
   * its write-ahead log on disk is gone; `resume` recovers from the log.
   */
  crash(): Promise<void>;
  resume(): Promise<void>;
  /** Stops the server and removes its folder. */
  stop(): Promise<void>;
}

const USER = 'tempolux';

export async function startPostgres(): Promise<TestPostgres> {
  const bin = findPostgresBin();
  const owner = runAs();
  const root = mkdtempSync(path.join(tmpdir(), 'tempolux-pg-'));
  const dataDir = path.join(root, 'data');
  const password = randomBytes(18).toString('base64url');
  const pwfile = path.join(root, 'pw');
  writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
  chmodSync(root, 0o700);
  if (owner) {
    chownSync(root, owner.uid, owner.gid);
    chownSync(pwfile, owner.uid, owner.gid);
  }
  const ids = owner ? { uid: owner.uid, gid: owner.gid } : {};
  const env = { PATH: process.env.PATH ?? '', LANG: 'C.UTF-8', LC_ALL: 'C.UTF-8' };

  const init = spawnSync(
    path.join(bin, 'initdb'),
    [
      '-D',
      dataDir,
      '-U',
      USER,
      `--pwfile=${pwfile}`,
      '--auth=scram-sha-256',
      '-E',
      'UTF8',
      '--locale=C.UTF-8',
      // initdb's own files need no fsync: a crashed test cluster is thrown away anyway.
      '--no-sync',
      '--no-instructions',
    ],
    { ...ids, env, encoding: 'utf8' },
  );
  if (init.status !== 0) {
    rmSync(root, { recursive: true, force: true });
    throw new Error(`initdb failed (${init.status}):\n${init.stdout}${init.stderr}`);
  }
  rmSync(pwfile);

  /** Starts the server on `port`; resolves with it once it accepts connections, else null. */
  const launch = async (port: number) => {
    const started = spawn(
      path.join(bin, 'postgres'),
      [
        '-D',
        dataDir,
        '-p',
        String(port),
        '-k',
        root,
        '-c',
        'listen_addresses=127.0.0.1',
        '-c',
        'fsync=on',
        '-c',
        'max_connections=300',
        '-c',
        'shared_buffers=32MB',
      ],
      { ...ids, env, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    started.stdout.on('data', (d: Buffer) => (output += d.toString()));
    started.stderr.on('data', (d: Buffer) => (output += d.toString()));
    const ready = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), 30_000);
      const check = () => {
        if (output.includes('ready to accept connections')) {
          clearTimeout(timer);
          resolve(true);
        }
      };
      started.stdout.on('data', check);
      started.stderr.on('data', check);
      started.once('exit', () => {
        clearTimeout(timer);
        resolve(false);
      });
    });
    if (!ready && started.exitCode === null) started.kill('SIGKILL');
    const exited = new Promise<void>((resolve) => {
      if (started.exitCode !== null || started.signalCode !== null) resolve();
      else started.once('exit', () => resolve());
    });
    return { child: ready ? started : null, output, exited };
  };

  let launched: Awaited<ReturnType<typeof launch>> | undefined;
  let port = 0;
  for (let attempt = 0; attempt < 5 && !launched?.child; attempt++) {
    port = await freePort();
    launched = await launch(port);
    // A port taken between the probe and the start: try another one.
    if (!launched.child && !/could not bind|Address already in use/.test(launched.output)) break;
  }
  if (!launched?.child) {
    rmSync(root, { recursive: true, force: true });
    throw new Error(`PostgreSQL did not start:\n${launched?.output ?? ''}`);
  }
  let running = launched as { child: ChildProcess; exited: Promise<void> };
  // SIGINT is PostgreSQL's fast shutdown: it ends open sessions and exits at once.
  const shutDown = async () => {
    const { child } = running;
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGINT');
    await running.exited;
  };
  // Never leave a cluster behind if the test process ends without calling stop().
  const onExit = () => {
    running.child.kill('SIGKILL');
    rmSync(root, { recursive: true, force: true });
  };
  process.once('exit', onExit);

  const urlFor = (db: string) =>
    `postgres://${USER}:${encodeURIComponent(password)}@127.0.0.1:${port}/${db}`;
  const adminUrl = urlFor('postgres');
  let counter = 0;

  return {
    port,
    adminUrl,
    async createDatabase() {
      const name = `t${process.pid}_${++counter}_${randomBytes(3).toString('hex')}`;
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      try {
        // The name is ours (letters, digits, underscores), never outside input.
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return urlFor(name);
    },
    async interrupt() {
      await shutDown();
    },
    async crash() {
      // SIGQUIT is PostgreSQL's immediate shutdown: no checkpoint, no flush of the log's buffers.
      const { child } = running;
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGQUIT');
      await running.exited;
    },
    async resume() {
      const again = await launch(port);
      if (!again.child) throw new Error(`PostgreSQL did not start again:\n${again.output}`);
      running = again as typeof running;
    },
    async stop() {
      process.removeListener('exit', onExit);
      await shutDown();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
