/*
 * Feeds untyped version documents through `readVersionDocument` and then `updateTarget`, and
 * checks which address, if any, an update would open.
 */
import { describe, expect, it } from 'vitest';
import { APP_VERSION, readVersionDocument, updateTarget } from './wrapper-hooks.ts';

const HOME = 'https://maker.example/';

describe('update check', () => {
  // Versions compare as exact text, so the older 0.9.0 and `1.0.0 ` with its trailing space both
  // ask for an update. An empty or non-text `downloadUrl` falls back to HOME.
  it.each([
    [
      { version: '1.0.1', downloadUrl: 'https://maker.example/app.apk' },
      'https://maker.example/app.apk',
    ],
    [
      { version: '0.9.0', downloadUrl: 'https://maker.example/old.apk' },
      'https://maker.example/old.apk',
    ],
    [{ version: '1.0.0 ' }, HOME],
    [{ version: '2.0.0', downloadUrl: '' }, HOME],
    [{ version: '2.0.0', downloadUrl: 7 }, HOME],
    [{ version: APP_VERSION, downloadUrl: 'https://maker.example/app.apk' }, null],
    [{ version: '' }, null],
    [{ downloadUrl: 'https://maker.example/app.apk' }, null],
    [{ version: 2 }, null],
    [null, null],
    [['1.0.1'], null],
    ['1.0.1', null],
  ])('document %j asks to open %s', (doc, expected) => {
    expect(updateTarget(readVersionDocument(doc), APP_VERSION, HOME)).toBe(expected);
  });
});
