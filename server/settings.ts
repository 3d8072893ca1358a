/**
 * Deployment settings: defaults, then `tempolux.config.json` (or the file named by
 * TEMPOLUX_CONFIG), then TEMPOLUX_* environment variables. Everything is validated once at
 * start; a bad or unknown key stops the start with a message that names it.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { LIMITS } from '../src/core/store/protocol.ts';

/** The ten alarm clips in list order; the first is the default. */
export const ALARM_CLIP_LABELS = [
  'Digital Beep',
  'Clear Announce',
  'Classic Bell',
  'Countdown Beep',
  'Soft UI Click',
  'Notification Bell',
  'Soothing Chime',
  'Bubble Pop',
  'Sci-Fi Alert',
  'Retro Arcade',
] as const;

/**
 * Lowercases the label and turns each run of other characters into one hyphen, so "Sci-Fi Alert"
 * gives "sci-fi-alert.wav" and "Soft UI Click" gives "soft-ui-click.wav". Renaming a label
 * therefore changes the file its default URL points to, and two labels that differ only in
 * punctuation or case would share one file.
 */
export function alarmClipFileName(label: string): string {
  return label.toLowerCase().replace(/[^a-z0-9]+/g, '-') + '.wav';
}

/**
 * Built from the label list, so the default has the same count and order that the alarmClips
 * schema demands.
 */
const defaultAlarmClips = ALARM_CLIP_LABELS.map((label) => ({
  label,
  url: `/assets/sounds/${alarmClipFileName(label)}`,
}));

/**
 * Coercion lets the number 8080 from the config file and the string "8080" from the environment
 * both pass. The server port and the SMTP port share this schema.
 */
const port = z.coerce.number().int().min(0).max(65535);
const text = z.string();
/**
 * The config file delivers real booleans and the environment delivers strings. Plain coercion
 * would turn the non-empty string "false" into true, so the two words are mapped by hand; other
 * strings such as "1" or "yes" are refused.
 */
const bool = z.union([z.boolean(), z.enum(['true', 'false']).transform((v) => v === 'true')]);
/**
 * The empty string counts as valid because many settings use it to mean "not set" or "leave this
 * out". Code that reads such a setting has to handle '' before treating it as a URL.
 */
const address = z.string().refine((v) => v === '' || v.startsWith('/') || URL.canParse(v), {
  message: 'must be an absolute URL or a path beginning with "/"',
});
/**
 * A deployment can change the URLs but not the labels: the fixed length and the comparison by
 * index together rule out missing, repeated, extra or reordered clips. strict() also refuses
 * additional keys inside a clip.
 */
const alarmClips = z
  .array(z.object({ label: z.enum(ALARM_CLIP_LABELS), url: address }).strict())
  .length(ALARM_CLIP_LABELS.length)
  .refine((clips) => clips.every((clip, i) => clip.label === ALARM_CLIP_LABELS[i]), {
    message: `must list the ten clips in this order: ${ALARM_CLIP_LABELS.join(', ')}`,
  });

/**
 * One row of the settings table. The type parameter keeps the exact schema type, from which the
 * Settings type takes the type of each value.
 */
interface SettingDefinition<S extends z.ZodType = z.ZodType> {
  schema: S;
  /**
   * Held in the form the schema takes as input, because defaults go through the same validation as
   * configured values. parseEnvValue also looks at it: an array here means the environment value
   * is read as JSON.
   */
  default: unknown;
  /** Sent to every page through /settings.js. Secrets are never public. */
  public: boolean;
  description: string;
}

/**
 * Ties the default to the schema's input type, so a default of the wrong kind, such as a number
 * for a text setting, fails to compile. Coerced numbers accept any input type, so their defaults
 * are checked when the settings load.
 */
function setting<S extends z.ZodType>(
  schema: S,
  defaultValue: z.input<S>,
  isPublic: boolean,
  description: string,
): SettingDefinition<S> {
  return { schema, default: defaultValue, public: isPublic, description };
}

/** Every setting, in the order of the README table. */
export const SETTING_DEFINITIONS = {
  port: setting(port, 8080, false, 'TCP port the server listens on (0 picks a free one).'),
  host: setting(
    text.min(1),
    '0.0.0.0',
    false,
    'Interface the server listens on (`0.0.0.0`: every one; `127.0.0.1`: this machine only).',
  ),
  dataDir: setting(
    text.min(1),
    './data',
    false,
    'Folder for the SQLite database and the mail outbox.',
  ),
  databaseUrl: setting(
    z.string().refine((v) => v === '' || /^postgres(ql)?:\/\//.test(v), {
      message: 'must be empty (SQLite) or a postgres:// URL',
    }),
    '',
    false,
    'PostgreSQL connection URL; empty uses the embedded SQLite database.',
  ),
  databasePoolSize: setting(
    z.coerce.number().int().min(2).max(500),
    10,
    false,
    'PostgreSQL connections each process keeps for its work (two more listen for other processes).',
  ),
  publicUrl: setting(
    address,
    '',
    false,
    'Public origin of this deployment (https://study.example.org); used in mails and origin checks. Empty: the address the server listens on.',
  ),
  allowedOrigins: setting(
    z.array(z.url()),
    [],
    false,
    'Further origins allowed to open the store socket (JSON list).',
  ),
  storeChangeLogSize: setting(
    z.coerce.number().int().min(1000),
    100000,
    false,
    'How many recent document changes the store keeps so reconnecting pages catch up without re-reading.',
  ),
  storeWriteMemoryDays: setting(
    z.coerce.number().int().min(1),
    30,
    false,
    'Days the store remembers each applied page write, so a write replayed after going offline is applied once.',
  ),
  storeCompression: setting(
    bool,
    true,
    false,
    'Compress store socket frames of 1 KiB and more (permessage-deflate); small updates go out as they are.',
  ),
  storeSubscriptionsPerSocket: setting(
    z.coerce.number().int().min(10),
    500,
    false,
    'Listeners one page connection may hold at once.',
  ),
  storeSocketsPerAccount: setting(
    z.coerce.number().int().min(1),
    20,
    false,
    'Store connections one account may have open at once (pages, tabs and devices together).',
  ),
  storeUnsentBytesPerSocket: setting(
    z.coerce.number().int().min(LIMITS.frameBytes),
    32 * 1024 * 1024,
    false,
    'Bytes waiting to be sent to one connection before it is closed as not reading.',
  ),
  storeMessagesPerSecond: setting(
    z.coerce.number().int().min(1),
    500,
    false,
    'Messages one connection may send per second (a write counts once per document it changes); more wait.',
  ),
  storeBytesPerSecond: setting(
    // A frame larger than the budget still passes and leaves the connection in debt, so the
    // budget need not hold the largest frame.
    z.coerce
      .number()
      .int()
      .min(64 * 1024),
    4 * 1024 * 1024,
    false,
    'Bytes one connection may send per second; more wait.',
  ),
  storeHeartbeatSeconds: setting(
    z.coerce.number().int().min(1),
    30,
    false,
    'Seconds of silence after which a connection is pinged; one that stays silent as long again is closed.',
  ),
  storeDocumentsPerAccount: setting(
    z.coerce.number().int().min(100),
    10000,
    false,
    'Documents one account may keep (its user document, device sessions, daily backups).',
  ),
  storeBytesPerAccount: setting(
    z.coerce.number().int().min(LIMITS.documentBytes),
    200 * 1024 * 1024,
    false,
    'Bytes of stored documents one account may keep.',
  ),
  storeAccountWritesPerMinute: setting(
    z.coerce.number().int().min(1),
    6000,
    false,
    'Document writes one account may make per minute (a minute of them at once).',
  ),
  storeAccountWriteBytesPerMinute: setting(
    z.coerce.number().int().min(LIMITS.documentBytes),
    20 * 1024 * 1024,
    false,
    'Bytes one account may write per minute (a minute of them at once).',
  ),
  trustProxy: setting(bool, false, false, 'Trust X-Forwarded-* headers from a reverse proxy.'),
  logLevel: setting(
    z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']),
    'info',
    false,
    'Server log level.',
  ),
  accountsServiceUrl: setting(address, '/api/accounts', true, 'Address of the accounts service.'),
  tokenSuffix: setting(
    text.min(1),
    'tempolux-local-suffix',
    true,
    "Suffix of the auth token; shared with the maker's other pages (they compute the same token).",
  ),
  parentDomain: setting(
    text.regex(/^([a-z0-9-]+\.)*[a-z0-9-]+$|^$/i, 'must be empty or a bare domain name'),
    '',
    true,
    "The maker's parent domain: domain of the single-sign-on cookie and of allowed redirects. Empty: the cookie stays with the host the pages are served from. Must cover publicUrl's host.",
  ),
  googleMailDomain: setting(
    text.regex(/^[a-z0-9.-]+$/, 'must be a lower-case domain name'),
    'gmail.com',
    true,
    'Domain whose addresses yield their local part as the username.',
  ),
  siteLoginUrl: setting(address, '/login.html', true, "The maker's site login page."),
  siteHomeUrl: setting(address, '/index.html', true, "The maker's home page."),
  userDashboardUrl: setting(
    address,
    '',
    true,
    "The maker's user dashboard page; empty leaves its profile-menu entry out.",
  ),
  profileUrl: setting(
    address,
    '',
    true,
    "The maker's profile page; empty leaves its profile-menu entry out.",
  ),
  purchasesUrl: setting(
    address,
    '',
    true,
    "The maker's purchases page; empty leaves its profile-menu entry out.",
  ),
  privacyUrl: setting(address, '/index.html', true, 'Privacy policy page.'),
  termsUrl: setting(address, '/index.html', true, 'Terms of service page.'),
  contactUrl: setting(address, '/index.html', true, 'Contact page.'),
  versionDocumentUrl: setting(
    address,
    '/version.json',
    true,
    "Version document for the Android wrapper's update check.",
  ),
  dashboardPublicUrl: setting(
    address,
    '/app.html',
    true,
    'Public address of the Dashboard printed on the progress image.',
  ),
  wrapperAppId: setting(text, 'app.tempolux', true, 'Application id of the Android wrapper.'),
  alarmClips: setting(
    alarmClips,
    defaultAlarmClips,
    true,
    'The ten alarm clips (JSON list of {label, url}).',
  ),
  geoPrimaryUrl: setting(address, '/api/geo', true, 'First IP-geolocation service.'),
  geoFallbackUrl: setting(address, '/api/geo?fallback=1', true, 'Fallback IP-geolocation service.'),
  analyticsId: setting(text, '', true, 'Web analytics id; empty loads no analytics tag.'),
  adsClientId: setting(text, '', true, 'Advertising client id; empty loads no advertising script.'),
  smtpHost: setting(
    text,
    '',
    false,
    'SMTP server; empty writes mails to <dataDir>/outbox instead.',
  ),
  smtpPort: setting(port, 587, false, 'SMTP port.'),
  smtpSecure: setting(bool, false, false, 'Use TLS from the start (port 465).'),
  smtpUser: setting(text, '', false, 'SMTP user name.'),
  smtpPassword: setting(text, '', false, 'SMTP password (secret).'),
  mailFrom: setting(text.min(3), 'Tempolux <no-reply@localhost>', false, 'Sender of every mail.'),
  oidcIssuer: setting(
    address,
    '',
    false,
    'OpenID Connect issuer for Google sign-in; empty disables it.',
  ),
  oidcClientId: setting(text, '', false, 'OpenID Connect client id.'),
  oidcClientSecret: setting(text, '', false, 'OpenID Connect client secret (secret).'),
  accountsRequestsPerMinute: setting(
    z.coerce.number().int().min(1),
    30,
    false,
    'Requests to the accounts service, login alert included, allowed per client address per minute.',
  ),
  mailsPerAddressPerHour: setting(
    z.coerce.number().int().min(1),
    20,
    false,
    'Mails (codes and login alerts) the server sends to one address per hour.',
  ),
  mailsPerClientPerHour: setting(
    z.coerce.number().int().min(1),
    40,
    false,
    'Mails one client address may make the server send per hour.',
  ),
  passwordHashesAtOnce: setting(
    z.coerce.number().int().min(1),
    2,
    false,
    'Password hashes (128 MiB each) computed at once; further logins wait.',
  ),
  passwordHashesWaiting: setting(
    z.coerce.number().int().min(0),
    16,
    false,
    'Logins that may wait for a password hash; beyond them the answer is to try again.',
  ),
  sessionMaxAgeDays: setting(
    z.coerce.number().int().min(1).max(400),
    365,
    false,
    'Days a server session (its cookie) lasts after a login.',
  ),
  metricsToken: setting(
    text.refine((v) => v === '' || v.length >= 16, {
      message: 'must be empty (metrics off) or at least 16 characters',
    }),
    '',
    false,
    'Bearer token for /metrics (Prometheus text format); empty turns metrics off (secret).',
  ),
} as const satisfies Record<string, SettingDefinition>;

/**
 * Derived from the table, so adding an entry there extends the key type, the Settings type, the
 * environment names and the loader together.
 */
export type SettingKey = keyof typeof SETTING_DEFINITIONS;
/**
 * Uses the output side of each schema, so a boolean setting is typed as boolean although its input
 * may also be the string "true".
 */
export type Settings = {
  [K in SettingKey]: z.output<(typeof SETTING_DEFINITIONS)[K]['schema']>;
};

/** `dataDir` -> `TEMPOLUX_DATA_DIR`. */
export function envName(key: string): string {
  // Each capital gets its own underscore, so storeBytesPerAccount becomes
  // TEMPOLUX_STORE_BYTES_PER_ACCOUNT, while an abbreviation written in capitals would be split
  // letter by letter. Renaming a key renames its environment variable as well.
  return 'TEMPOLUX_' + key.replace(/[A-Z]/g, (c) => '_' + c).toUpperCase();
}

/**
 * Variables that carry the prefix but are not settings. Without this entry the loader would reject
 * the very variable that selects the config file as unknown.
 */
const ENV_ONLY = new Set(['TEMPOLUX_CONFIG']);
/**
 * Keeps the order of the table, which decides which of several bad settings is reported first.
 */
const KEYS = Object.keys(SETTING_DEFINITIONS) as SettingKey[];
/**
 * Reverse of envName, built once. Lookup is by exact name, and two keys that produced the same
 * variable name would leave just the later one reachable.
 */
const KEY_BY_ENV = new Map(KEYS.map((key) => [envName(key), key]));

/**
 * A class of its own lets a caller tell a configuration mistake from any other failure with
 * instanceof.
 */
export class SettingsError extends Error {
  override name = 'SettingsError';
}

/**
 * Only values that can't be written as plain text need decoding here: the settings whose default
 * is an array, allowedOrigins and alarmClips. Everything else stays a string, and the schema
 * converts it later, "9000" to 9000 for example.
 */
function parseEnvValue(key: SettingKey, raw: string): unknown {
  const def = SETTING_DEFINITIONS[key].default;
  if (Array.isArray(def)) {
    try {
      return JSON.parse(raw);
    } catch {
      // Quotes at most 40 characters of the value, since a clip list can be long.
      throw new SettingsError(`Setting ${envName(key)} must be JSON: ${raw.slice(0, 40)}`);
    }
  }
  return raw;
}

/**
 * Both fall back to the running process; passing them lets a caller load settings from a chosen
 * environment and folder without changing global state.
 */
export interface LoadSettingsOptions {
  env?: NodeJS.ProcessEnv;
  cwd?: string;
}

/**
 * Gathers raw values layer by layer, then validates the result. With port 8080 by default, 9000 in
 * the file and "9100" in the environment, the result is 9100. Because validation comes after
 * merging, a bad value in the file goes unreported when the environment overrides it. The first
 * problem found throws, and no partial settings are returned.
 */
export function loadSettings(options: LoadSettingsOptions = {}): Settings {
  const env = options.env ?? process.env;
  const cwd = options.cwd ?? process.cwd();
  const raw: Record<string, unknown> = {};
  // Seeds every key, so the validation loop finds a value for each setting even with no file and
  // no variables.
  for (const key of KEYS) raw[key] = SETTING_DEFINITIONS[key].default;

  // A relative path is taken from cwd, while an absolute one is used as it stands.
  const configPath = path.resolve(cwd, env.TEMPOLUX_CONFIG ?? 'tempolux.config.json');
  if (existsSync(configPath)) {
    let fromFile: unknown;
    try {
      fromFile = JSON.parse(readFileSync(configPath, 'utf8'));
    } catch (err) {
      throw new SettingsError(
        `Config file ${configPath} is not valid JSON: ${(err as Error).message}`,
      );
    }
    // typeof gives 'object' for null and for arrays too, so both need their own test. An array
    // would otherwise be reported further down as an unknown setting named "0".
    if (typeof fromFile !== 'object' || fromFile === null || Array.isArray(fromFile)) {
      throw new SettingsError(`Config file ${configPath} must hold a JSON object`);
    }
    for (const [key, value] of Object.entries(fromFile)) {
      if (!(key in SETTING_DEFINITIONS)) {
        throw new SettingsError(`Unknown setting "${key}" in ${configPath}`);
      }
      // Replaces the default as a whole. Lists are not merged, so a file that sets alarmClips has
      // to give all ten.
      raw[key] = value;
    }
  } else if (env.TEMPOLUX_CONFIG) {
    // A missing default file is normal and leaves the defaults in force. A file that was named
    // explicitly has to exist, or a mistyped path would quietly start the server with the wrong
    // settings.
    throw new SettingsError(`Config file ${configPath} (TEMPOLUX_CONFIG) does not exist`);
  }

  // Runs after the file has been read, which is what gives the environment the last word.
  for (const [name, value] of Object.entries(env)) {
    // Variables without the prefix belong to other programs and are passed over. The undefined
    // test is for an env object that holds a key without a value.
    if (!name.startsWith('TEMPOLUX_') || ENV_ONLY.has(name) || value === undefined) continue;
    const key = KEY_BY_ENV.get(name);
    // The whole prefix is reserved for settings, so a typo such as TEMPOLUX_PROT is reported
    // instead of being ignored.
    if (!key) throw new SettingsError(`Unknown setting ${name} in the environment`);
    raw[key] = parseEnvValue(key, value);
  }

  // Kept apart from raw because validated values can differ in type from what went in, such as
  // "true" becoming true.
  const result: Record<string, unknown> = {};
  for (const key of KEYS) {
    // safeParse returns the failure instead of throwing it, so the error below can name both the
    // key and its variable; the schema alone knows neither.
    const parsed = SETTING_DEFINITIONS[key].schema.safeParse(raw[key]);
    if (!parsed.success) {
      // One setting can break several rules at once, and all of its messages are shown together.
      // Later settings are not checked after the first bad one.
      const reason = parsed.error.issues.map((issue) => issue.message).join('; ');
      throw new SettingsError(`Bad setting ${key} (${envName(key)}): ${reason}`);
    }
    result[key] = parsed.data;
  }
  // The cast holds because the loop above has stored a validated value for every key.
  const settings = result as Settings;
  // Makes the folder absolute once, so a later change of working directory can't move the
  // database. With cwd /srv/app, "./data" becomes /srv/app/data.
  settings.dataDir = path.resolve(cwd, settings.dataDir);
  // Compares two settings with each other, so it has to wait until both have passed their own
  // schemas.
  checkParentDomain(settings);
  return settings;
}

/**
 * Browsers refuse a cookie for a domain the page is not under, so a parent domain that does not
 * cover the public address would send every login back to the Login screen.
 */
function checkParentDomain(settings: Settings): void {
  // The schema accepts capitals in the domain, and host names ignore case, so both sides are
  // compared in lower case.
  const parent = settings.parentDomain.toLowerCase();
  // An empty parent domain ties the cookie to the serving host, and an empty or path-only
  // publicUrl has no host to compare. In both cases there is nothing to check.
  if (parent === '' || !/^https?:\/\//.test(settings.publicUrl)) return;
  const host = new URL(settings.publicUrl).hostname.toLowerCase();
  // The added dot makes the match stop at a label boundary: study.example.org is covered by
  // example.org, but notexample.org is not, although it ends in the same letters.
  if (host === parent || host.endsWith('.' + parent)) return;
  throw new SettingsError(
    `Setting parentDomain (${envName('parentDomain')}) "${settings.parentDomain}" does not cover ` +
      `publicUrl's host "${host}": browsers would refuse the sign-on cookie. ` +
      `Set parentDomain to "${host}" or a domain it is under, or leave it empty.`,
  );
}

/** The settings the pages may see. */
export function publicSettings(settings: Settings): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of KEYS) {
    // The flag in the table is the sole filter, so marking a setting public is enough to send it
    // to every page.
    if (SETTING_DEFINITIONS[key].public) out[key] = settings[key];
  }
  // Issuer and client id are not public, so pages get just this derived yes or no. Both must be
  // filled in, as either one alone can't start a sign-in.
  out.googleSignIn = settings.oidcIssuer !== '' && settings.oidcClientId !== '';
  return out;
}
