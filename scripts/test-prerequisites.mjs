// Before `npm test`: the system programs the tests use. Missing ones are installed from
// Debian's packages when this user may (root, or sudo without a password); otherwise the run
// stops at once with the command that installs them.
import { execFileSync, spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readdirSync } from 'node:fs';
import path from 'node:path';

/**
 * The names are alternatives: one executable match in any PATH directory is enough, so
 * google-chrome satisfies the check as well as chromium does.
 */
function onPath(names) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of names) {
      try {
        accessSync(path.join(dir, name), constants.X_OK);
        return true;
      } catch {
        // not here
      }
    }
  }
  return false;
}

/**
 * POSTGRES_BIN, when set, decides alone. Otherwise each version directory is tried, as in
 * /usr/lib/postgresql/16/bin/postgres, because Debian keeps the server program off PATH.
 */
function postgresInstalled() {
  if (process.env.POSTGRES_BIN) return existsSync(path.join(process.env.POSTGRES_BIN, 'postgres'));
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return false;
  return readdirSync(root).some((v) => existsSync(path.join(root, v, 'bin', 'postgres')));
}

/**
 * Each check is a function because it runs twice: before the install, and again afterwards for the
 * packages that were missing.
 */
const CHECKS = [
  {
    pkg: 'chromium',
    ok: () =>
      Boolean(process.env.CHROMIUM_PATH) ||
      onPath(['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']),
  },
  { pkg: 'postgresql', ok: postgresInstalled },
  { pkg: 'poppler-utils', ok: () => onPath(['pdftoppm']) },
];

const missing = CHECKS.filter((c) => !c.ok()).map((c) => c.pkg);
if (missing.length === 0) process.exit(0);

const root = process.getuid?.() === 0;
const as = root ? '' : 'sudo ';
const command = `${as}apt-get update && ${as}apt-get install -y --no-install-recommends ${missing.join(' ')}`;
/**
 * With -n sudo fails instead of asking for a password, so an unattended run cannot hang here; a
 * sudo that cannot be started gives a null status and counts as a refusal too.
 */
const sudo = !root && spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0;
if (!root && !sudo) {
  console.error(`The tests need ${missing.join(', ')}. Install with:\n  ${command}`);
  process.exit(1);
}
console.log(`Installing ${missing.join(', ')} for the tests…`);
/**
 * Takes the program as the first item: root runs apt-get directly, others run sudo -n apt-get. A
 * non-zero exit throws, which leads to the catch below.
 */
const run = (args) =>
  execFileSync(root ? args[0] : 'sudo', root ? args.slice(1) : ['-n', ...args], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
try {
  run(['apt-get', 'update', '-qq']);
  run(['apt-get', 'install', '-y', '-qq', '--no-install-recommends', ...missing]);
} catch {
  console.error(`Installing failed. Install by hand with:\n  ${command}`);
  process.exit(1);
}
/**
 * A successful install does not prove the check passes: POSTGRES_BIN may still name a directory
 * without postgres.
 */
const still = CHECKS.filter((c) => missing.includes(c.pkg) && !c.ok()).map((c) => c.pkg);
if (still.length > 0) {
  console.error(`Still missing after the install: ${still.join(', ')}`);
  process.exit(1);
}
