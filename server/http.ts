/**
 * The HTTP face of the server: built pages and assets, /settings.js, /healthz and the security
 * headers. Subsystems (store, accounts, …) register their routes on the returned app.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, {
  type FastifyInstance,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import fastifyHelmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import fastifyCookie from '@fastify/cookie';
import { notFound } from './not-found-page.ts';
import { publicSettings, type Settings } from './settings.ts';
import type { Database, PostgresDatabase } from './database.ts';
import type { HealthReport } from './store/health.ts';

/** A load balancer takes a process out of rotation when its database stops answering. */
async function postgresAnswers(database: PostgresDatabase): Promise<boolean> {
  try {
    await database.probePool.query('SELECT 1');
    return true;
  } catch {
    return false;
  }
}

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DIST_DIR = path.join(REPO_ROOT, 'dist');

/** Screens reachable without their ".html". */
const CLEAN_PAGE_PATHS = [
  '/app',
  '/login',
  '/view-log',
  '/tools/study-room',
  '/tools/study-tracker',
];

/** Hashed build output never changes under its name. */
const IMMUTABLE_PREFIX = '/assets/build/';

export interface ServerContext {
  app: FastifyInstance;
  settings: Settings;
  database: Database;
  /** What /healthz answers; the store puts its commit probe here once it runs. */
  health: { check(): Promise<HealthReport> };
}

/** Origins other than our own that pages may talk to, taken from address settings. */
function externalOrigins(settings: Settings, keys: (keyof Settings)[]): string[] {
  const origins = new Set<string>();
  for (const key of keys) {
    const value = settings[key];
    if (typeof value === 'string' && /^https?:\/\//.test(value)) origins.add(new URL(value).origin);
  }
  return [...origins];
}

function contentSecurityPolicy(settings: Settings) {
  const connect = externalOrigins(settings, [
    'accountsServiceUrl',
    'geoPrimaryUrl',
    'geoFallbackUrl',
    'versionDocumentUrl',
  ]);
  const media = new Set<string>();
  for (const clip of settings.alarmClips) {
    if (/^https?:\/\//.test(clip.url)) media.add(new URL(clip.url).origin);
  }
  return {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'"],
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: ["'self'", 'data:', 'blob:'],
      fontSrc: ["'self'", 'data:'],
      connectSrc: ["'self'", ...connect],
      mediaSrc: ["'self'", 'data:', 'blob:', ...media],
      workerSrc: ["'self'"],
      manifestSrc: ["'self'"],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
      frameAncestors: ["'none'"],
    },
  };
}

/** Request URL for the log: the path only, since query strings can carry addresses and codes. */
export function loggablePath(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q) + '?…';
}

export function loggerOptions(settings: Settings): FastifyServerOptions['logger'] {
  if (settings.logLevel === 'silent') return false;
  return {
    level: settings.logLevel,
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        url: loggablePath(req.url),
        remoteAddress: req.ip,
      }),
      res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
    },
    redact: ['req.headers.cookie', 'req.headers.authorization', 'res.headers["set-cookie"]'],
  };
}

/** https, or http to a loopback host: what browsers count as a potentially trustworthy origin. */
function trustworthyOrigin(request: FastifyRequest): boolean {
  if (request.protocol === 'https') return true;
  const hostname = request.hostname.toLowerCase();
  return (
    hostname === 'localhost' ||
    hostname.endsWith('.localhost') ||
    /^127\./.test(hostname) ||
    hostname === '[::1]'
  );
}

export interface CreateHttpOptions {
  /** Folder of the built pages; the repository's dist/ by default. */
  distDir?: string;
}

export async function createHttpServer(
  settings: Settings,
  database: Database,
  options: CreateHttpOptions = {},
): Promise<ServerContext> {
  const distDir = options.distDir ?? DIST_DIR;
  const app = Fastify({
    logger: loggerOptions(settings),
    trustProxy: settings.trustProxy,
    bodyLimit: 4 * 1024 * 1024,
  });

  await app.register(fastifyHelmet, {
    contentSecurityPolicy: contentSecurityPolicy(settings),
    // Set below, only where the browser honours it.
    crossOriginOpenerPolicy: false,
    crossOriginEmbedderPolicy: false,
    hsts: settings.publicUrl.startsWith('https://'),
  });
  await app.register(fastifyCookie);
  // Google sign-in runs in a pop-up that must be able to message its opener. Browsers ignore
  // this header on plain http to any host but loopback, and say so as a console error on every
  // page a phone on the school's network opens, so it goes only where it counts.
  app.addHook('onSend', async (request, reply) => {
    if (reply.hasHeader('cross-origin-opener-policy') || !trustworthyOrigin(request)) return;
    reply.header('cross-origin-opener-policy', 'same-origin-allow-popups');
  });

  const settingsScript =
    'window.TEMPOLUX_SETTINGS = Object.freeze(' + JSON.stringify(publicSettings(settings)) + ');\n';
  app.get('/settings.js', async (_req, reply) => {
    reply
      .type('text/javascript; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(settingsScript);
  });

  const health = {
    check: async (): Promise<HealthReport> => {
      const open = database.kind === 'sqlite' ? database.db.open : await postgresAnswers(database);
      return open ? { ok: true } : { ok: false, problem: 'The database does not answer' };
    },
  };
  app.get('/healthz', async (_req, reply) => {
    const report = await health.check();
    reply.header('cache-control', 'no-store');
    if (!report.ok) return reply.code(503).send(report);
    return { ok: true };
  });

  // A failure's own text (a database's, a library's) stays in the log: the page gets ours.
  app.setErrorHandler((err: Error & { statusCode?: number }, request, reply) => {
    const status = err.statusCode ?? 500;
    if (status < 500) return reply.send(err);
    request.log.error({ err }, 'request failed');
    return reply
      .code(status)
      .send({ ok: false, code: 'internal', message: 'The server could not do that.' });
  });

  // Screen addresses typed without ".html" lead to the page itself.
  for (const page of CLEAN_PAGE_PATHS) {
    app.get(page, async (req, reply) => {
      const q = req.url.indexOf('?');
      return reply.redirect(page + '.html' + (q === -1 ? '' : req.url.slice(q)), 301);
    });
  }

  if (!existsSync(path.join(distDir, 'index.html'))) {
    app.log.warn(`No built pages in ${distDir}; run "npm run build"`);
  }
  await app.register(fastifyStatic, {
    root: distDir,
    index: ['index.html'],
    cacheControl: false,
    // The build writes .br and .gz copies beside each text file; clients that accept them get those.
    preCompressed: true,
    setHeaders(res, filePath) {
      // A compressed copy is cached like the file it stands for.
      const rel = ('/' + path.relative(distDir, filePath).split(path.sep).join('/')).replace(
        /\.(?:br|gz)$/,
        '',
      );
      // Shared caches must keep the compressed and the plain answer apart.
      res.setHeader('vary', 'Accept-Encoding');
      if (rel.startsWith(IMMUTABLE_PREFIX)) {
        res.setHeader('cache-control', 'public, max-age=31536000, immutable');
      } else if (rel === '/sw.js') {
        res.setHeader('cache-control', 'no-cache');
        // The page policy would bind the worker's own fetches to connect-src and so break every
        // picture or clip a page may load from elsewhere; the worker runs only its own code.
        (res as unknown as { removeHeader(name: string): void }).removeHeader(
          'content-security-policy',
        );
      } else if (rel.endsWith('.html') || rel === '/manifest.json') {
        res.setHeader('cache-control', 'no-cache');
      } else {
        res.setHeader('cache-control', 'public, max-age=3600');
      }
    },
  });

  app.setNotFoundHandler(notFound);

  return { app, settings, database, health };
}
