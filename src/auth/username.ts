/**
 * The username rule: the id of a student's user document, derived from an e-mail address the same
 * way by every login path, the device sessions and the password reset.
 */
export function usernameFromEmail(email: string, googleMailDomain: string): string {
  const suffix = '@' + googleMailDomain;
  // Matched exactly as written, before lower-casing: "Foo@GMAIL.COM" keeps its domain.
  const local = email.endsWith(suffix) ? email.slice(0, -suffix.length) : email;
  return local.toLowerCase().trim();
}
