/**
 * Parsed contents kept by document and version, bounded in JSON characters, oldest written first
 * out. A version names one content for good, in every process, so an entry is good for as long as
 * the version asked for is the one held.
 */
export interface Versioned {
  version: number;
  /** JSON characters the entry stands for: what the bound counts. */
  chars: number;
}

export class VersionedCache<E extends Versioned> {
  /** Oldest first. */
  private readonly entries = new Map<string, E>();
  private chars = 0;

  constructor(private readonly limitChars: number) {}

  /** The entry held for `key` at exactly `version`. */
  get(key: string, version: number): E | undefined {
    const hit = this.entries.get(key);
    return hit && hit.version === version ? hit : undefined;
  }

  /** The entry held for `key`, whatever its version. */
  held(key: string): E | undefined {
    return this.entries.get(key);
  }

  clear(): void {
    this.entries.clear();
    this.chars = 0;
  }

  /** Replaces what is held for `key`; null forgets it. An entry over the whole bound is not kept. */
  set(key: string, entry: E | null): void {
    const old = this.entries.get(key);
    if (old) {
      this.chars -= old.chars;
      this.entries.delete(key);
    }
    if (entry === null || entry.chars > this.limitChars) return;
    this.entries.set(key, entry);
    this.chars += entry.chars;
    for (const [k, e] of this.entries) {
      if (this.chars <= this.limitChars) break;
      this.entries.delete(k);
      this.chars -= e.chars;
    }
  }
}
