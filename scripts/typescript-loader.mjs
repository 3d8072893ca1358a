// `node --import ./scripts/typescript-loader.mjs server/main.ts`: runs the repository's own
// TypeScript by stripping its types as each module loads (see typescript-hooks.mjs). Worker
// threads inherit the flag, so they load TypeScript the same way.
import { register } from 'node:module';

// Error stacks name the .ts lines, through the inline source map of each module.
process.setSourceMapsEnabled(true);
register('./typescript-hooks.mjs', import.meta.url);
