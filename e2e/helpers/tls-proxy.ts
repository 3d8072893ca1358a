/**
 * A TLS-terminating reverse proxy on loopback, as a school puts in front of Tempolux: https and
 * wss in, plain http to the server, with the Host passed on and X-Forwarded-Proto/-For added.
 * The certificate is a self-signed one for study.school.test, made once with
 *   openssl req -x509 -newkey rsa:2048 -nodes -subj /CN=study.school.test \
 *     -addext subjectAltName=DNS:study.school.test -days 36500
 * (browser contexts take it with `ignoreHTTPSErrors`).
 */
import { readFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { createServer, type Server } from 'node:https';
import { connect, type AddressInfo } from 'node:net';
import path from 'node:path';

const FIXTURES = path.join(import.meta.dirname, '..', 'fixtures');

export interface TlsProxy {
  port: number;
  /** Where requests go from now on (the server starts after the proxy, once its port is known). */
  setTarget(port: number): void;
  close(): Promise<void>;
}

function forwarded(headers: IncomingHttpHeaders, remote: string | undefined): IncomingHttpHeaders {
  const prior = headers['x-forwarded-for'];
  return {
    ...headers,
    'x-forwarded-proto': 'https',
    'x-forwarded-for': [prior, remote].filter(Boolean).join(', '),
  };
}

export async function startTlsProxy(): Promise<TlsProxy> {
  let target = 0;
  const server: Server = createServer({
    key: readFileSync(path.join(FIXTURES, 'study-school-test.key.pem')),
    cert: readFileSync(path.join(FIXTURES, 'study-school-test.cert.pem')),
  });
  server.on('request', (req, res) => {
    const upstream = request(
      {
        host: '127.0.0.1',
        port: target,
        method: req.method,
        path: req.url,
        headers: forwarded(req.headers, req.socket.remoteAddress),
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  const tunnels = new Set<{ destroy(): void }>();
  server.on('upgrade', (req, socket, head) => {
    tunnels.add(socket);
    const upstream = connect(target, '127.0.0.1', () => {
      const headers = forwarded(req.headers, req.socket.remoteAddress);
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (const [name, value] of Object.entries(headers)) {
        for (const v of Array.isArray(value) ? value : [value ?? '']) lines.push(`${name}: ${v}`);
      }
      upstream.write(lines.join('\r\n') + '\r\n\r\n');
      if (head.length) upstream.write(head);
      upstream.pipe(socket).pipe(upstream);
    });
    const drop = () => {
      socket.destroy();
      upstream.destroy();
    };
    upstream.on('error', drop);
    socket.on('error', drop);
    upstream.on('close', () => socket.destroy());
    socket.on('close', () => upstream.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    setTarget: (port) => (target = port),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        for (const tunnel of tunnels) tunnel.destroy();
        server.close(() => resolve());
      }),
  };
}
