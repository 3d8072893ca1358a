/*
 * Checks which URLs a listening host stands for and how the start-up report words them, first on a
 * fixed interface table, then in the output of a spawned server.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { spawnTestServer } from '../e2e/helpers/server.ts';
import { listeningReport, servedUrls } from './addresses.ts';

/**
 * The cast fills the type; `servedUrls` reads just the address, the family and the internal flag.
 */
const info = (address: string, family: 'IPv4' | 'IPv6', internal: boolean) =>
  ({ address, family, internal, netmask: '', mac: '', cidr: null }) as NetworkInterfaceInfo;

/**
 * wlan0 stands before lo, so loopback comes first only if the sort works; being stable, it then
 * keeps wlan0 ahead of eth0. For `::` the five addresses give four URLs, because the link-local
 * fe80::1 is dropped.
 */
const MACHINE = {
  wlan0: [info('192.168.1.20', 'IPv4', false), info('fe80::1', 'IPv6', false)],
  lo: [info('127.0.0.1', 'IPv4', true), info('::1', 'IPv6', true)],
  eth0: [info('2001:db8::5', 'IPv6', false)],
};

describe('the addresses a server serves', () => {
  it.each<[string, string[]]>([
    ['0.0.0.0', ['http://127.0.0.1:8080', 'http://192.168.1.20:8080']],
    [
      '::',
      [
        'http://127.0.0.1:8080',
        'http://[::1]:8080',
        'http://192.168.1.20:8080',
        'http://[2001:db8::5]:8080',
      ],
    ],
    ['127.0.0.1', ['http://127.0.0.1:8080']],
    ['::1', ['http://[::1]:8080']],
  ])('host %s', (host, urls) => {
    expect(servedUrls(host, 8080, MACHINE)).toEqual(urls);
  });

  it('says how to bind to one interface only when it listens on all', () => {
    expect(listeningReport('0.0.0.0', 8080, MACHINE)).toMatch(
      /every interface[\s\S]*TEMPOLUX_HOST=127\.0\.0\.1/,
    );
    expect(listeningReport('127.0.0.1', 8080, MACHINE)).not.toMatch(/TEMPOLUX_HOST/);
  });

  it('prints them at start', async () => {
    const server = await spawnTestServer();
    try {
      expect(server.output()).toContain(`Tempolux listens on 127.0.0.1, at:\n  ${server.url}\n`);
    } finally {
      await server.stop();
    }
  });
});
