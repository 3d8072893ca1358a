/**
 * Many asks of the same query in one round trip. A reconnect storm asks the database the same
 * small question thousands of times at once (whose session is this cookie?); sent one by one the
 * asks fill the connection pool, and everything else (health checks, writes) waits behind them.
 *
 * One round runs at a time. An ask waits for the round in flight to end and goes with everything
 * that arrived meanwhile: it never joins a query already sent, so its answer reflects every
 * change made before it was asked. An ask while nothing runs goes at once.
 */
interface Asker<V> {
  resolve(value: V | undefined): void;
  reject(err: unknown): void;
}

export class QueryRounds<K, V> {
  private readonly waiting = new Map<K, Asker<V>[]>();
  private running = false;

  constructor(
    /** Answers for a round's keys; a key left out has no answer. */
    private readonly run: (keys: K[]) => Promise<Map<K, V>>,
    /** Keys per query; the rest go in the next round. */
    private readonly maxKeys = 500,
  ) {}

  ask(key: K): Promise<V | undefined> {
    return new Promise((resolve, reject) => {
      const askers = this.waiting.get(key);
      if (askers) askers.push({ resolve, reject });
      else this.waiting.set(key, [{ resolve, reject }]);
      if (!this.running) void this.rounds();
    });
  }

  private async rounds(): Promise<void> {
    this.running = true;
    while (this.waiting.size > 0) {
      const round = new Map<K, Asker<V>[]>();
      for (const [key, askers] of this.waiting) {
        if (round.size === this.maxKeys) break;
        round.set(key, askers);
        this.waiting.delete(key);
      }
      try {
        const answers = await this.run([...round.keys()]);
        for (const [key, askers] of round) for (const a of askers) a.resolve(answers.get(key));
      } catch (err) {
        for (const askers of round.values()) for (const a of askers) a.reject(err);
      }
    }
    this.running = false;
  }
}

/** A query without keys whose answer every ask of a round shares. */
export function sharedRounds<V>(run: () => Promise<V>): () => Promise<V> {
  const rounds = new QueryRounds<null, V>(async () => new Map([[null, await run()]]));
  return async () => (await rounds.ask(null)) as V;
}
