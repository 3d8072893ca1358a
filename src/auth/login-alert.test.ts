/*
 * Checks lookupLocation over real HTTP against a local server whose path selects the answer. Each
 * case passes one path as the first service and one as the fallback, then compares the location
 * returned and the list of paths requested. That list is shared between the tests and has to be
 * emptied before each lookup, as it shows whether the fallback was asked.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lookupLocation } from './login-alert.ts';

/** Two local geolocation services whose answers each path chooses. */
let server: Server;
/**
 * Known only once the server listens, so the case table holds bare paths and the test body joins
 * them to it.
 */
let base: string;
const asked: string[] = [];
beforeAll(async () => {
  server = createServer((req, res) => {
    asked.push(req.url ?? '');
    const send = (status: number, body: string) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(body);
    };
    switch (req.url) {
      case '/first-ok':
        return send(
          200,
          JSON.stringify({
            city: 'Pune',
            region: 'Maharashtra',
            country_name: 'India',
            ip: '203.0.113.7',
            latitude: 18.52,
            longitude: 73.85,
          }),
        );
      // An error status makes the lookup go on to the fallback; the body is not read.
      case '/first-error':
        return send(429, '{"error":true}');
      // The fallback's format differs: the country is under country, and both coordinates share
      // one comma-separated string.
      case '/fallback-ok':
        return send(
          200,
          JSON.stringify({
            city: 'Pune',
            region: 'MH',
            country: 'IN',
            ip: '203.0.113.8',
            loc: '18.5204,73.8567',
          }),
        );
      case '/fallback-no-loc':
        return send(
          200,
          JSON.stringify({ city: 'Pune', region: 'MH', country: 'IN', ip: '203.0.113.9' }),
        );
      // The null city is dropped from the place name, and the absent coordinates become null.
      case '/first-partial':
        return send(
          200,
          JSON.stringify({ city: null, region: 'MH', country_name: 'India', ip: '203.0.113.5' }),
        );
      case '/first-ip-only':
        return send(200, JSON.stringify({ ip: '203.0.113.6', city: '' }));
      // A success status with a body that is not JSON: parsing throws, and the lookup returns its
      // defaults without trying the fallback.
      case '/not-json':
        return send(200, '<html>');
      // Also serves /other-error, the failing fallback of the case where both err.
      default:
        return send(500, '{}');
    }
  });
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

describe('location lookup', () => {
  // Columns are label, first path, fallback path, expected location and the paths requested, in
  // order. Coordinates are numbers from the first service but strings from the fallback, whose
  // '18.5204,73.8567' is split and not converted. An incomplete answer from the first service
  // still counts, so the fallback is not asked.
  it.each([
    [
      'first answers',
      '/first-ok',
      '/fallback-ok',
      {
        locationName: 'Pune, Maharashtra, India',
        ipAddress: '203.0.113.7',
        lat: 18.52,
        lon: 73.85,
      },
      ['/first-ok'],
    ],
    [
      'first errs, fallback answers',
      '/first-error',
      '/fallback-ok',
      { locationName: 'Pune, MH, IN', ipAddress: '203.0.113.8', lat: '18.5204', lon: '73.8567' },
      ['/first-error', '/fallback-ok'],
    ],
    [
      'fallback without loc',
      '/first-error',
      '/fallback-no-loc',
      { locationName: 'Pune, MH, IN', ipAddress: '203.0.113.9', lat: null, lon: null },
      ['/first-error', '/fallback-no-loc'],
    ],
    [
      'first knows part of the place',
      '/first-partial',
      '/fallback-ok',
      { locationName: 'MH, India', ipAddress: '203.0.113.5', lat: null, lon: null },
      ['/first-partial'],
    ],
    [
      'first knows only the address',
      '/first-ip-only',
      '/fallback-ok',
      { locationName: 'Unknown Location', ipAddress: '203.0.113.6', lat: null, lon: null },
      ['/first-ip-only'],
    ],
    [
      'both err',
      '/first-error',
      '/other-error',
      { locationName: 'Unknown Location', ipAddress: 'Unknown IP', lat: null, lon: null },
      ['/first-error', '/other-error'],
    ],
    [
      'first unreadable',
      '/not-json',
      '/fallback-ok',
      { locationName: 'Unknown Location', ipAddress: 'Unknown IP', lat: null, lon: null },
      ['/not-json'],
    ],
  ])('%s', async (_label, first, fallback, expected, paths) => {
    // Emptied in place, since the server's handler pushes to this same array.
    asked.length = 0;
    expect(await lookupLocation(base + first, base + fallback)).toEqual(expected);
    expect(asked).toEqual(paths);
  });

  it('does not ask the fallback when the first service is unreachable', async () => {
    asked.length = 0;
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const deadUrl = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/`;
    // Opening and then closing a server yields a port that nothing listens on, so the request is
    // refused instead of answered with an error status.
    await new Promise((resolve) => closed.close(resolve));
    // The rejected fetch lands in the same catch as unreadable JSON, so the lookup resolves with
    // the defaults and does not reject.
    expect(await lookupLocation(deadUrl, base + '/fallback-ok')).toEqual({
      locationName: 'Unknown Location',
      ipAddress: 'Unknown IP',
      lat: null,
      lon: null,
    });
    expect(asked).toEqual([]);
  });
});
