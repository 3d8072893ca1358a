/**
 * Where the Login screen sends a student: only to the app's own pages or to the maker's domain.
 */

export interface RedirectContext {
  /** The page's current address, against which relative targets resolve. */
  currentHref: string;
  parentDomain: string;
}

/** The host is the parent domain or one of its sub-domains; nothing is under an empty one. */
export function onParentDomain(hostname: string, parentDomain: string): boolean {
  if (parentDomain === '') return false;
  const host = hostname.toLowerCase();
  const parent = parentDomain.toLowerCase();
  return host === parent || host.endsWith('.' + parent);
}

export function redirectTarget(
  raw: string | null,
  fallback: string,
  context: RedirectContext,
): string {
  let target = raw === null || raw === '' ? fallback : raw;
  if (
    context.parentDomain !== '' &&
    target.includes(context.parentDomain) &&
    !target.startsWith('http')
  ) {
    target = 'https://' + target;
  }
  let resolved: URL;
  try {
    resolved = new URL(target, context.currentHref);
  } catch {
    return fallback;
  }
  const current = new URL(context.currentHref);
  if (resolved.origin === current.origin) return target;
  if (resolved.protocol === 'https:' || resolved.protocol === 'http:') {
    if (onParentDomain(resolved.hostname, context.parentDomain)) return target;
  }
  return fallback;
}

/** The target with the login's three parameters appended. */
export function withLoginParams(target: string, name: string, username: string): string {
  return (
    target +
    (target.includes('?') ? '&' : '?') +
    'status=verified&name=' +
    encodeURIComponent(name) +
    '&username=' +
    encodeURIComponent(username)
  );
}
