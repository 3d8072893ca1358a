/**
 * Large documents kept parsed by version: a version names one content for good, in every
 * process, so a row read back at the version held is not parsed again. Each write of a long
 * student record then starts from the very objects the last one left (its unchanged tasks kept
 * by reference), which the differences and size measures rely on to stay cheap.
 */
import type { DocumentData } from '../../src/core/store/types.ts';
import { collectionKey } from '../../src/core/store/protocol.ts';
import {
  documentFromRow,
  type CommittedChange,
  type DocumentRow,
  type StoredDocument,
} from './storage.ts';
import { VersionedCache } from './versioned-cache.ts';

/** Documents shorter than this are parsed each time: keeping them saves nothing. */
const MIN_CHARS = 64 * 1024;
/** JSON characters of the documents kept, at most. */
const LIMIT_CHARS = 32 * 1024 * 1024;

interface Entry {
  version: number;
  data: DocumentData;
  chars: number;
}

export class ParsedDocuments {
  private readonly cache = new VersionedCache<Entry>(LIMIT_CHARS);

  /** The contents of a stored JSON text at `version`. */
  parse(collection: string, id: string, version: number, text: string): DocumentData {
    const key = `${collection}\u0000${id}`;
    const hit = this.cache.get(key, version);
    if (hit) return hit.data;
    const data = JSON.parse(text) as DocumentData;
    if (text.length >= MIN_CHARS) this.cache.set(key, { version, data, chars: text.length });
    return data;
  }

  fromRow(row: DocumentRow): StoredDocument {
    if (row.data.length < MIN_CHARS) return documentFromRow(row);
    const doc = documentFromRow({ ...row, data: '{}' });
    return { ...doc, data: this.parse(row.collection, row.id, doc.version, row.data) };
  }

  /**
   * Committed changes of documents kept replace them (a removed one goes). `keys`: each
   * change's (collection key, id) key, when known.
   */
  committed(changes: readonly CommittedChange[], keys?: readonly string[]): void {
    for (let i = 0; i < changes.length; i++) {
      const c = changes[i]!;
      const key = keys?.[i] ?? `${collectionKey(c.collection)}\u0000${c.id}`;
      const held = this.cache.held(key);
      if (!held) continue;
      this.cache.set(
        key,
        c.data === null ? null : { version: c.seq, data: c.data, chars: held.chars },
      );
    }
  }
}
