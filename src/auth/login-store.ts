/**
 * The document store as the Login screen uses it (the Google sign-in's user write, the device
 * session, the revocation after a reset). Null while no page-side store is available: those
 * writes are then skipped, as when the store's component fails to load.
 */
import type { Store } from '../core/store/types.ts';

export function loginStore(): Store | null {
  return null;
}
