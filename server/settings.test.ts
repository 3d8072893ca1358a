/*
 * Exercises how settings are gathered from defaults, a config file and environment variables, and
 * what is passed on to the pages. Cases hand in their own environment object and a fresh temporary
 * directory, so neither the machine's variables nor a config file left by another case can change
 * a result. Wrong input has to stop the loading with a message that names the setting. The README
 * is read as well, so its examples must load and its list of variables must be complete.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { publicSettingsSchema } from '../src/core/settings.ts';
import { envName, loadSettings, publicSettings, SETTING_DEFINITIONS } from './settings.ts';

/**
 * Without an argument the directory stays empty, which is the case of having no config file at
 * all.
 */
function dirWithConfig(config?: unknown): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'tempolux-settings-'));
  if (config !== undefined) {
    writeFileSync(path.join(dir, 'tempolux.config.json'), JSON.stringify(config));
  }
  return dir;
}

describe('loadSettings', () => {
  it('gives working local defaults', () => {
    const cwd = dirWithConfig();
    const settings = loadSettings({ env: {}, cwd });
    expect(settings.port).toBe(8080);
    // The default data directory is resolved against the given working directory, not the one the
    // tests run in.
    expect(settings.dataDir).toBe(path.join(cwd, 'data'));
    expect(settings.databaseUrl).toBe('');
    expect(settings.alarmClips[0]).toEqual({
      label: 'Digital Beep',
      url: '/assets/sounds/digital-beep.wav',
    });
  });

  it('reads the config file and lets the environment override it', () => {
    const cwd = dirWithConfig({
      port: 9000,
      parentDomain: 'school.example',
      smtpHost: 'mail.local',
    });
    const settings = loadSettings({ env: { TEMPOLUX_PORT: '9100' }, cwd });
    // The variable's text '9100' becomes a number and wins over the file's 9000; the two settings
    // below are not in the environment and keep the file's values.
    expect(settings.port).toBe(9100);
    expect(settings.parentDomain).toBe('school.example');
    expect(settings.smtpHost).toBe('mail.local');
  });

  it('reads the file named by TEMPOLUX_CONFIG', () => {
    const cwd = dirWithConfig();
    writeFileSync(path.join(cwd, 'other.json'), JSON.stringify({ logLevel: 'warn' }));
    expect(loadSettings({ env: { TEMPOLUX_CONFIG: 'other.json' }, cwd }).logLevel).toBe('warn');
    // A file asked for by name has to exist, whereas a missing default config file is accepted, as
    // the first test shows.
    expect(() => loadSettings({ env: { TEMPOLUX_CONFIG: 'missing.json' }, cwd })).toThrow(
      /missing\.json.*does not exist/,
    );
  });

  it('parses JSON lists from the environment', () => {
    const settings = loadSettings({
      env: { TEMPOLUX_ALLOWED_ORIGINS: '["https://a.example"]' },
      cwd: dirWithConfig(),
    });
    expect(settings.allowedOrigins).toEqual(['https://a.example']);
  });

  // The columns are environment, config file and expected message. Misspelt names such as PROT are
  // refused from both sources, so a typing error cannot quietly leave a default in force.
  it.each([
    [{ TEMPOLUX_PORT: 'eighty' }, undefined, /Bad setting port \(TEMPOLUX_PORT\)/],
    [{ TEMPOLUX_PORT: '70000' }, undefined, /TEMPOLUX_PORT/],
    [{ TEMPOLUX_PROT: '80' }, undefined, /Unknown setting TEMPOLUX_PROT/],
    [{}, { prot: 80 }, /Unknown setting "prot"/],
    [{}, { port: 'x' }, /Bad setting port/],
    [{ TEMPOLUX_DATABASE_URL: 'mysql://x' }, undefined, /databaseUrl.*postgres/],
    [{ TEMPOLUX_ALLOWED_ORIGINS: 'not json' }, undefined, /TEMPOLUX_ALLOWED_ORIGINS must be JSON/],
    [{ TEMPOLUX_SMTP_SECURE: 'yes' }, undefined, /smtpSecure/],
    [{ TEMPOLUX_GEO_PRIMARY_URL: 'geo' }, undefined, /geoPrimaryUrl.*absolute URL/],
    [
      { TEMPOLUX_ALARM_CLIPS: JSON.stringify([{ label: 'Digital Beep', url: '/a.wav' }]) },
      undefined,
      /alarmClips/,
    ],
  ])('refuses %o / %o with a message naming the setting', (env, config, message) => {
    expect(() => loadSettings({ env, cwd: dirWithConfig(config) })).toThrow(message);
  });

  // An empty value on either side leaves nothing to compare. Otherwise the host may equal the
  // parent domain or lie below it; letter case and the port make no difference.
  it.each([
    ['', 'https://study.school.example'],
    ['school.example', 'https://study.school.example'],
    ['study.school.example', 'https://study.school.example'],
    ['School.Example', 'https://study.school.example:8443'],
    ['school.example', ''],
  ])('accepts parentDomain %j with publicUrl %j', (parentDomain, publicUrl) => {
    const env = { TEMPOLUX_PARENT_DOMAIN: parentDomain, TEMPOLUX_PUBLIC_URL: publicUrl };
    expect(loadSettings({ env, cwd: dirWithConfig() }).parentDomain).toBe(parentDomain);
  });

  // The second pair shows why comparing endings is not enough: 'study.otherschool.example' ends in
  // 'school.example', but not at a dot. In the third the parent is narrower than the host.
  it.each([
    ['example.com', 'https://study.school.example'],
    ['school.example', 'https://study.otherschool.example'],
    ['study.school.example', 'https://school.example'],
    ['school.example', 'http://192.168.1.20:8080'],
  ])('stops the start when parentDomain %j does not cover publicUrl %j', (parent, url) => {
    const env = { TEMPOLUX_PARENT_DOMAIN: parent, TEMPOLUX_PUBLIC_URL: url };
    expect(() => loadSettings({ env, cwd: dirWithConfig() })).toThrow(
      /parentDomain \(TEMPOLUX_PARENT_DOMAIN\) ".*" does not cover publicUrl's host/,
    );
  });

  it('loads the README examples as written', async () => {
    const { readFileSync } = await import('node:fs');
    const readme = readFileSync(path.join(import.meta.dirname, '..', 'README.md'), 'utf8');
    // Takes the first JSON block that follows the example's title, so rewording that title in the
    // README makes the next check fail.
    const config = /Example `tempolux\.config\.json`[^`]*```json\n([\s\S]*?)```/.exec(readme)?.[1];
    expect(config).toBeDefined();
    const fromFile = loadSettings({ env: {}, cwd: dirWithConfig(JSON.parse(config!)) });
    expect(fromFile.publicUrl).toBe('https://study.school.example');

    const env: Record<string, string> = {};
    for (const [, name, value] of readme.matchAll(/(TEMPOLUX_[A-Z_]+)='([^']*)'/g)) {
      env[name!] = value!;
    }
    // The second pass picks up values written without quotes. `??=` keeps what is already there,
    // so a quoted value from the first pass is not replaced.
    for (const [, name, value] of readme.matchAll(/(TEMPOLUX_[A-Z_]+)=(\w+)\b/g)) {
      env[name!] ??= value!;
    }
    // Guards against patterns that find nothing: with an empty environment, the loading itself
    // would pass without testing the README.
    expect(Object.keys(env).length).toBeGreaterThan(2);
    expect(loadSettings({ env, cwd: dirWithConfig() }).trustProxy).toBe(true);
  });

  it('refuses a config file that is not JSON', () => {
    const cwd = dirWithConfig();
    writeFileSync(path.join(cwd, 'tempolux.config.json'), '{ port: 1 ');
    expect(() => loadSettings({ env: {}, cwd })).toThrow(/not valid JSON/);
  });
});

describe('publicSettings', () => {
  it('matches what the pages expect and carries no secret or server-only value', () => {
    // Recognisable secrets are put in first, so that searching the public result for them means
    // something.
    const settings = loadSettings({
      env: { TEMPOLUX_SMTP_PASSWORD: 'hunter2', TEMPOLUX_OIDC_CLIENT_SECRET: 's3cret' },
      cwd: dirWithConfig(),
    });
    const pub = publicSettings(settings);
    expect(publicSettingsSchema.safeParse(pub).success).toBe(true);
    const text = JSON.stringify(pub);
    expect(text).not.toContain('hunter2');
    expect(text).not.toContain('s3cret');
    // The names are checked too, because a setting left at an empty default would not show up in a
    // search for values.
    for (const key of ['smtpPassword', 'oidcClientSecret', 'dataDir', 'databaseUrl', 'port']) {
      expect(pub).not.toHaveProperty(key);
    }
  });
});

describe('envName', () => {
  // A capital letter inside the key starts a new word: 'geoFallbackUrl' gives GEO, FALLBACK and
  // URL, joined by underscores after the prefix.
  it.each([
    ['port', 'TEMPOLUX_PORT'],
    ['dataDir', 'TEMPOLUX_DATA_DIR'],
    ['geoFallbackUrl', 'TEMPOLUX_GEO_FALLBACK_URL'],
  ])('%s -> %s', (key, name) => expect(envName(key)).toBe(name));

  it('every setting is documented in the README', async () => {
    const { readFileSync } = await import('node:fs');
    const readme = readFileSync(path.join(import.meta.dirname, '..', 'README.md'), 'utf8');
    // Goes through the definitions themselves, so a newly added setting fails here until the
    // README names its variable.
    for (const key of Object.keys(SETTING_DEFINITIONS)) expect(readme).toContain(envName(key));
  });
});
