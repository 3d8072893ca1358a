/**
 * The device name of a login alert, from the browser's user-agent text.
 */

export function osLabel(ua: string): string {
  const lower = ua.toLowerCase();
  if (lower.includes('windows phone')) return 'Windows Phone';
  if (lower.includes('android')) return 'Android';
  // The legacy Windows mobile browser claims to be an iPhone too.
  if (/iPad|iPhone|iPod/.test(ua) && !/IEMobile/.test(ua)) return 'iOS';
  if (ua.includes('Mac OS X')) return 'macOS';
  if (ua.includes('Windows NT')) return 'Windows PC';
  if (ua.includes('Linux')) return 'Linux';
  return 'Unknown OS';
}

export function browserLabel(ua: string): string {
  if (ua.includes('Firefox')) return 'Firefox';
  if (ua.includes('Opera') || ua.includes('OPR')) return 'Opera';
  if (ua.includes('Trident')) return 'IE';
  if (ua.includes('Edge')) return 'Edge';
  if (ua.includes('Chrome')) return 'Chrome';
  if (ua.includes('Safari')) return 'Safari';
  return 'Unknown Browser';
}

export function deviceName(ua: string): string {
  return `${osLabel(ua)} - ${browserLabel(ua)}`;
}
