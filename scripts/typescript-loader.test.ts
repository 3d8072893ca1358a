/*
 * Starts a server in a child process with an invalid port and reads the stack trace it dies with.
 * The first .ts frame must lead back to the throwing expression in the source on disk, which holds
 * only if the loader's source maps are applied.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { spawnTestServer } from '../e2e/helpers/server.ts';
import { REPO_ROOT } from '../server/http.ts';

describe('typescript loader', () => {
  it('names the .ts file, line and column of an error thrown in server code', async () => {
    // This entry lets a bad setting escape uncaught, so Node prints the error's stack.
    const failed = spawnTestServer(
      { TEMPOLUX_PORT: 'eighty' },
      { entry: path.join(REPO_ROOT, 'e2e', 'helpers', 'store-server-main.ts') },
    );
    const output = await failed.then(
      () => expect.fail('the server started with a bad setting'),
      (err: Error) => err.message,
    );
    const frame = /^\s+at .*?\(?(?:file:\/\/)?(\/\S+\.ts):(\d+):(\d+)\)?$/m.exec(output);
    expect(frame, output).not.toBeNull();
    const [, file, line, column] = frame!;
    expect(file).toBe(path.join(REPO_ROOT, 'server', 'settings.ts'));
    // Stack lines and columns count from 1, array and string indexes from 0.
    const text = readFileSync(file!, 'utf8').split('\n')[Number(line) - 1]!;
    expect(text.slice(Number(column) - 1)).toMatch(/^new SettingsError\(/);
  });
});
