/**
 * `api`: the Login screen's one way to the accounts service. It never fails: a request that
 * cannot be made or an answer that is not JSON becomes a failed answer with a message to show.
 */
import * as z from 'zod/mini';

export type AccountsRequest =
  | { action: 'login'; email: string; password: string }
  | { action: 'sendOTP'; email: string }
  | { action: 'verifyOTP'; email: string; otp: string }
  | { action: 'signup'; name: string; email: string; password: string }
  | { action: 'resetPassword'; email: string; newPassword: string };

export interface AccountsAnswer {
  success: boolean;
  message: string;
  name: string;
}

export const CONNECTION_FAILED = 'Server connection failed. Check your internet.';

const answerSchema = z.object({
  success: z.boolean(),
  message: z.optional(z.unknown()),
  name: z.optional(z.unknown()),
});

/** Reads an answer body; anything that is not an object with a boolean `success` counts as broken. */
export function readAnswer(body: string): AccountsAnswer {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return { success: false, message: CONNECTION_FAILED, name: '' };
  }
  const checked = answerSchema.safeParse(parsed);
  if (!checked.success) return { success: false, message: CONNECTION_FAILED, name: '' };
  const { success, message, name } = checked.data;
  return {
    success,
    message: typeof message === 'string' ? message : '',
    name: typeof name === 'string' ? name : '',
  };
}

export interface ApiOptions {
  url: string;
  showLoader(): void;
  hideLoader(): void;
  fetch?: typeof fetch;
}

export async function api(data: AccountsRequest, options: ApiOptions): Promise<AccountsAnswer> {
  options.showLoader();
  try {
    // A plain-text body with no headers of our own, as the accounts service expects.
    const res = await (options.fetch ?? fetch)(options.url, {
      method: 'POST',
      body: JSON.stringify(data),
      credentials: 'same-origin',
    });
    return readAnswer(await res.text());
  } catch {
    return { success: false, message: CONNECTION_FAILED, name: '' };
  } finally {
    options.hideLoader();
  }
}
