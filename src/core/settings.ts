/**
 * The deployment's public settings as the pages see them. /settings.js sets them synchronously
 * before any screen script runs, so gates can read them before the page body exists.
 */
import * as z from 'zod/mini';

const alarmClip = z.object({ label: z.string(), url: z.string() });

export const publicSettingsSchema = z.object({
  accountsServiceUrl: z.string(),
  tokenSuffix: z.string(),
  parentDomain: z.string(),
  googleMailDomain: z.string(),
  siteLoginUrl: z.string(),
  siteHomeUrl: z.string(),
  userDashboardUrl: z.string(),
  profileUrl: z.string(),
  purchasesUrl: z.string(),
  privacyUrl: z.string(),
  termsUrl: z.string(),
  contactUrl: z.string(),
  versionDocumentUrl: z.string(),
  dashboardPublicUrl: z.string(),
  wrapperAppId: z.string(),
  alarmClips: z.array(alarmClip),
  geoPrimaryUrl: z.string(),
  geoFallbackUrl: z.string(),
  analyticsId: z.string(),
  adsClientId: z.string(),
  googleSignIn: z.boolean(),
});

export type PublicSettings = z.infer<typeof publicSettingsSchema>;

declare global {
  interface Window {
    TEMPOLUX_SETTINGS?: unknown;
  }
}

let cached: PublicSettings | undefined;

/** The public settings; throws with a clear message when /settings.js did not load. */
export function getSettings(): PublicSettings {
  if (cached) return cached;
  const parsed = publicSettingsSchema.safeParse(globalThis.window?.TEMPOLUX_SETTINGS);
  if (!parsed.success) {
    throw new Error('Tempolux settings are missing or malformed (/settings.js did not load)');
  }
  cached = parsed.data;
  return cached;
}
