/**
 * The addresses a listening server can be reached at, printed at start so that a student knows
 * what to type on a phone and a school sees what it exposes.
 */
import type { NetworkInterfaceInfo } from 'node:os';

type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

function urlOf(address: string, port: number): string {
  return `http://${address.includes(':') ? `[${address}]` : address}:${port}`;
}

/** Every URL this server answers on, loopback first. */
export function servedUrls(host: string, port: number, interfaces: Interfaces): string[] {
  const wildcard = host === '0.0.0.0' || host === '::';
  if (!wildcard) return [urlOf(host, port)];
  const found: NetworkInterfaceInfo[] = [];
  for (const list of Object.values(interfaces)) {
    for (const info of list ?? []) {
      if (host === '0.0.0.0' && info.family !== 'IPv4') continue;
      // Link-local IPv6 needs a zone id to be typed anywhere: not worth listing.
      if (info.family === 'IPv6' && info.address.toLowerCase().startsWith('fe80')) continue;
      found.push(info);
    }
  }
  found.sort((a, b) => Number(b.internal) - Number(a.internal));
  return found.map((info) => urlOf(info.address, port));
}

/** The start-up lines about where the server listens. */
export function listeningReport(host: string, port: number, interfaces: Interfaces): string {
  const urls = servedUrls(host, port, interfaces);
  const lines = urls.map((u) => `  ${u}\n`).join('');
  const every = host === '0.0.0.0' || host === '::';
  return (
    `Tempolux listens on ${every ? 'every interface' : host}, at:\n${lines}` +
    (every
      ? 'To serve this machine only, set TEMPOLUX_HOST=127.0.0.1 (or "host" in tempolux.config.json).\n'
      : '')
  );
}
