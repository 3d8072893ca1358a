/**
 * The strength label under a new password. It only informs; no request is refused for it.
 */
export type Strength = '' | 'Weak' | 'Medium' | 'Strong';

export function checkStrength(value: string): Strength {
  if (value === '') return '';
  if (value.length < 6) return 'Weak';
  if (!/[A-Z]/.test(value) || !/[0-9]/.test(value)) return 'Medium';
  return 'Strong';
}
