/*
 * Registers the store conformance suite under the SQLite label, passing no options.
 */
import { storeConformance } from './store-conformance.ts';

storeConformance('SQLite');
