/**
 * The page a browser gets for an address we do not serve: a plain "Page not found" with a way
 * home, in the app's colours and both themes. Self-contained (no script, no build assets), so it
 * works even before the pages are built.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';

const PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>Page not found | Tempolux</title>
<link rel="icon" type="image/png" href="/assets/img/logo.png">
<style>
  :root { color-scheme: light dark; --bg: #f5f6fb; --surface: #ffffff; --text: #141629;
    --muted: #5b6078; --border: #dde0ec; --primary: #5b5bf0; --on-primary: #ffffff; }
  @media (prefers-color-scheme: dark) {
    :root { --bg: #0d0e1c; --surface: #161829; --text: #eceefa; --muted: #a0a5c0;
      --border: #2c3050; --primary: #8b8cff; --on-primary: #0d0e1c; }
  }
  * { box-sizing: border-box; }
  body { margin: 0; min-height: 100vh; display: grid; place-items: center; padding: 24px;
    background: var(--bg); color: var(--text);
    font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
  main { width: min(440px, 100%); text-align: center; background: var(--surface);
    border: 1px solid var(--border); border-radius: 20px; padding: 40px 28px;
    box-shadow: 0 10px 30px rgb(20 22 41 / 8%); }
  img { width: 56px; height: 56px; }
  .code { margin: 18px 0 4px; font-size: 3.5rem; font-weight: 800; letter-spacing: 0.04em;
    color: var(--primary); line-height: 1; }
  h1 { margin: 8px 0 10px; font-size: 1.5rem; }
  p { margin: 0 0 26px; color: var(--muted); line-height: 1.5; }
  a { display: inline-block; padding: 12px 22px; border-radius: 12px; font-weight: 600;
    background: var(--primary); color: var(--on-primary); text-decoration: none; }
  a:focus-visible { outline: 3px solid var(--text); outline-offset: 3px; }
</style>
</head>
<body>
<main>
  <img src="/assets/img/logo.png" alt="">
  <div class="code" aria-hidden="true">404</div>
  <h1>Page not found</h1>
  <p>There is nothing at this address. It may have moved, or the link may be mistyped.</p>
  <a href="/">Go to Tempolux home</a>
</main>
</body>
</html>
`;

/** Browsers asking for a page get the page; API callers keep a short JSON answer. */
export function notFound(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  reply.code(404).header('cache-control', 'no-store');
  const wantsPage =
    (request.method === 'GET' || request.method === 'HEAD') &&
    !request.url.startsWith('/api/') &&
    (request.headers.accept ?? '').includes('text/html');
  if (wantsPage) return reply.type('text/html; charset=utf-8').send(PAGE);
  return reply.send({ error: 'Not Found', message: 'Nothing at this address.' });
}
