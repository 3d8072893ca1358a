/**
 * Answers of the accounts service that the Login screen acts on besides showing them, shared by
 * the server that says them and the page that reads them.
 */

/** A password was right but the address was never proven; a code has just been mailed. */
export const UNPROVEN_ADDRESS =
  'Please confirm your email address first: we sent a 6-digit code to it. Log in with OTP using that code.';

/** A code went to this address less than 30 seconds ago; that code is still valid. */
export const RESEND_TOO_SOON = 'Please wait 30 seconds before requesting another code.';
