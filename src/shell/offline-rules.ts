/**
 * The offline worker's decisions as plain functions: which requests it handles, which answers it
 * keeps, and where an offline page load may be answered from. No worker globals here, so the
 * rules are tested with tables.
 */

export const CACHE_NAME = 'quorvane-v6';

/** The page every page load that cannot be answered ends at. */
export const OFFLINE_TRACKER_PATH = '/tools/study-tracker.html';

/** Page loads the worker only ever asks the network for. */
const NETWORK_ONLY_PAGES = new Set(['/', '/index.html', '/app.html']);

export function isNetworkOnlyPage(pathname: string): boolean {
  return NETWORK_ONLY_PAGES.has(pathname);
}

/**
 * Requests the worker leaves alone: the store's socket and the server's own routes carry a
 * student's data (or a session), so neither is ever stored nor answered from the cache.
 */
export function isPrivateRequest(url: URL, ownOrigin: string): boolean {
  if (url.origin !== ownOrigin) return false;
  const p = url.pathname;
  return p === '/ws' || p.startsWith('/api/') || p === '/healthz';
}

/** What the worker knows about an answer when deciding whether to keep a copy. */
export interface AnswerInfo {
  status: number;
  type: ResponseType;
  cacheControl: string | null;
}

export interface RequestInfo {
  method: string;
  /** The request's destination: '' for fetch() and XHR calls. */
  destination: string;
}

/**
 * Whether a network answer is stored: good answers (200, or an opaque answer of another origin)
 * to GET requests for pages and their files. Data calls made by scripts and answers marked
 * no-store are passed on only, so nothing personal lands in a cache other pages can read.
 */
export function shouldStore(request: RequestInfo, answer: AnswerInfo | null): boolean {
  if (!answer) return false;
  if (answer.status !== 200 && answer.type !== 'opaque') return false;
  if (request.method !== 'GET') return false;
  if (request.destination === '') return false;
  if (answer.cacheControl && /\bno-store\b/i.test(answer.cacheControl)) return false;
  return true;
}

/**
 * Addresses to look up, in order, for an offline page load whose exact address is not cached:
 * the ".html" form of the path (or the path without its first ".html"), then the offline tracker
 * page. The origin and query are dropped, since these are page paths of this site.
 */
export function offlinePageCandidates(pathname: string): string[] {
  const other = pathname.endsWith('.html') ? pathname.replace('.html', '') : `${pathname}.html`;
  return other === OFFLINE_TRACKER_PATH ? [other] : [other, OFFLINE_TRACKER_PATH];
}

/** The small page served when a network-only page load fails. */
export function offlineRedirectPage(): string {
  return (
    '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
    `<meta http-equiv="refresh" content="0; url=${OFFLINE_TRACKER_PATH}">` +
    '<title>Offline</title></head><body>' +
    '<p>Redirecting to offline tracker...</p>' +
    `<script>location.replace(${JSON.stringify(OFFLINE_TRACKER_PATH)})</script>` +
    '</body></html>'
  );
}
