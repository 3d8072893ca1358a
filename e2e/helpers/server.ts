/**
 * Starts a real Tempolux server for a test: a free port on loopback and a fresh data folder that
 * is removed afterwards. In-process by default; `spawnTestServer` runs it as its own process for
 * tests that must kill it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { startServer, type RunningServer, type StartOptions } from '../../server/app.ts';
import { REPO_ROOT } from '../../server/http.ts';
import { loadSettings } from '../../server/settings.ts';

export type SettingsEnv = Record<string, string>;

function testEnv(dataDir: string, env: SettingsEnv): SettingsEnv {
  return {
    TEMPOLUX_PORT: '0',
    TEMPOLUX_HOST: '127.0.0.1',
    TEMPOLUX_DATA_DIR: dataDir,
    TEMPOLUX_LOG_LEVEL: 'silent',
    ...env,
  };
}

export interface TestServer extends RunningServer {
  dataDir: string;
}

export async function startTestServer(
  env: SettingsEnv = {},
  options: StartOptions & { dataDir?: string } = {},
): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), 'tempolux-test-'));
  const ownsDir = options.dataDir === undefined;
  // cwd is the data folder so no tempolux.config.json of the developer's leaks into tests.
  const settings = loadSettings({ env: testEnv(dataDir, env), cwd: dataDir });
  const server = await startServer(settings, options);
  const close = server.close;
  return {
    ...server,
    dataDir,
    close: async () => {
      await close();
      if (ownsDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface SpawnedServer {
  url: string;
  dataDir: string;
  process: ChildProcess;
  /** Output so far, for failure messages. */
  output(): string;
  /** Stops with SIGTERM (or the given signal) and waits for the exit. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

export async function spawnTestServer(
  env: SettingsEnv = {},
  options: {
    dataDir?: string;
    /** Another entry module than server/main.ts. */ entry?: string;
  } = {},
): Promise<SpawnedServer> {
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), 'tempolux-test-'));
  const child = spawn(
    process.execPath,
    [
      // As `npm start` runs it (scripts/start.mjs).
      '--max-semi-space-size=64',
      '--import',
      pathToFileURL(path.join(REPO_ROOT, 'scripts', 'typescript-loader.mjs')).href,
      options.entry ?? path.join(REPO_ROOT, 'server', 'main.ts'),
    ],
    {
      cwd: dataDir,
      env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...testEnv(dataDir, env) },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr.on('data', (d: Buffer) => (output += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 30_000);
    const onData = () => {
      const match = /ready at (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    };
    child.stdout.on('data', onData);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code} before it was ready:\n${output}`));
    });
  });
  return {
    url,
    dataDir,
    process: child,
    output: () => output,
    stop: async (signal = 'SIGTERM') => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
  };
}
