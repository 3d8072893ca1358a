/**
 * The second half of a login: the device session document and the login alert mail. Nothing here
 * fails towards its caller; failures go to the console and the login proceeds.
 */
import { log } from '../core/log.ts';
import { serverTimestamp, type Store } from '../core/store/types.ts';
import { deviceName } from './user-agent.ts';

export interface Location {
  locationName: string;
  ipAddress: string;
  lat: number | string | null;
  lon: number | string | null;
}

type Json = Record<string, unknown>;

function part(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** The known parts of a place joined by ", "; with none known, "Unknown Location". */
function placeName(...parts: unknown[]): string {
  const known = parts.map(part).filter((p) => p.trim() !== '');
  return known.length > 0 ? known.join(', ') : 'Unknown Location';
}

function coordinate(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** Asks the first service, and the fallback only after an error status of the first. */
export async function lookupLocation(
  primaryUrl: string,
  fallbackUrl: string,
  fetchFn: typeof fetch = fetch,
): Promise<Location> {
  const found: Location = {
    locationName: 'Unknown Location',
    ipAddress: 'Unknown IP',
    lat: null,
    lon: null,
  };
  try {
    const first = await fetchFn(primaryUrl);
    if (first.ok) {
      const d = (await first.json()) as Json;
      found.locationName = placeName(d.city, d.region, d.country_name);
      found.ipAddress = part(d.ip);
      found.lat = coordinate(d.latitude);
      found.lon = coordinate(d.longitude);
      return found;
    }
    const second = await fetchFn(fallbackUrl);
    if (second.ok) {
      const d = (await second.json()) as Json;
      found.locationName = placeName(d.city, d.region, d.country);
      found.ipAddress = part(d.ip);
      if (typeof d.loc === 'string' && d.loc.includes(',')) {
        const [lat, lon] = d.loc.split(',');
        found.lat = lat ?? null;
        found.lon = lon ?? null;
      }
    }
  } catch (err) {
    log.warn('Location fetch failed', err);
  }
  return found;
}

export interface LoginAlertInput {
  store: Store | null;
  username: string;
  sessionId: string;
  name: string;
  email: string;
  userAgent: string;
  geoPrimaryUrl: string;
  geoFallbackUrl: string;
  alertUrl: string;
  siteLoginUrl: string;
  now: Date;
  fetch?: typeof fetch;
}

/** Records the device session and sends the login alert, one step after the other. */
export async function recordLoginAndAlert(input: LoginAlertInput): Promise<void> {
  const fetchFn = input.fetch ?? fetch;
  try {
    const location = await lookupLocation(input.geoPrimaryUrl, input.geoFallbackUrl, fetchFn);
    const device = deviceName(input.userAgent);
    if (input.store) {
      await input.store.set(['users', input.username, 'sessions', input.sessionId], {
        valid: true,
        createdAt: serverTimestamp(),
        lastActive: serverTimestamp(),
        deviceName: device,
        locationName: location.locationName,
        ipAddress: location.ipAddress,
        lat: location.lat,
        lon: location.lon,
      });
    }
    const res = await fetchFn(input.alertUrl, {
      method: 'POST',
      credentials: 'same-origin',
      body: JSON.stringify({
        to_email: input.email,
        user_name: input.name.trim(),
        device_name: device,
        ip_address: location.ipAddress,
        location_name: location.locationName,
        time: input.now.toLocaleString(),
        secure_link: input.siteLoginUrl + '?secure=true&email=' + encodeURIComponent(input.email),
      }),
    });
    if (!res.ok) throw new Error(`login alert answered ${res.status}`);
  } catch (err) {
    log.error('Security alert error:', err);
  }
}
