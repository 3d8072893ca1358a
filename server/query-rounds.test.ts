/*
 * Checks how asks for single keys are gathered into shared queries, with the test deciding when
 * each query ends. `heldQuery` records every round and leaves it pending, so asks can be made
 * while one is in flight. Each test then ends the rounds in order and calls `settle` in between,
 * because the next round starts only after the previous one has been dealt with.
 */
import { describe, expect, it } from 'vitest';
import { QueryRounds, sharedRounds } from './query-rounds.ts';

/** A query whose rounds the test ends one at a time, answering from `table` as it is then. */
function heldQuery(table: Map<string, number>) {
  const rounds: Array<{ keys: string[]; end(fail?: Error): void }> = [];
  const run = (keys: string[]) =>
    new Promise<Map<string, number>>((resolve, reject) => {
      rounds.push({
        keys,
        end: (fail) => {
          // The table is read when the round ends, not when it starts. Keys it lacks are left out
          // of the map, which the asker sees as `undefined`.
          if (fail) reject(fail);
          else resolve(new Map(keys.flatMap((k) => (table.has(k) ? [[k, table.get(k)!]] : []))));
        },
      });
    });
  return { rounds, run };
}

/**
 * `setImmediate` fires after the pending promise callbacks have run, so by then a finished round
 * has answered its askers and the next has called `run`.
 */
const settle = () => new Promise((r) => setImmediate(r));

describe('query rounds', () => {
  it('sends an ask at once, and gathers the asks made meanwhile into the next round', async () => {
    const table = new Map([
      ['a', 1],
      ['b', 2],
      ['c', 3],
    ]);
    const q = heldQuery(table);
    const rounds = new QueryRounds(q.run);
    const first = rounds.ask('a');
    await settle();
    expect(q.rounds.map((r) => r.keys)).toEqual([['a']]);

    // Changed while the first round is out: later asks must see the change.
    table.delete('b');
    // `c` is asked twice but must be sent once and answer both; `zz` was never in the table.
    const later = [rounds.ask('b'), rounds.ask('c'), rounds.ask('c'), rounds.ask('zz')];
    await settle();
    expect(q.rounds).toHaveLength(1);
    q.rounds[0]!.end();
    expect(await first).toBe(1);
    await settle();
    expect(q.rounds.map((r) => r.keys)).toEqual([['a'], ['b', 'c', 'zz']]);
    q.rounds[1]!.end();
    expect(await Promise.all(later)).toEqual([undefined, 3, 3, undefined]);
  });

  it('refuses only the asks of a round that failed, and goes on with the next', async () => {
    const q = heldQuery(new Map([['b', 2]]));
    const rounds = new QueryRounds(q.run);
    const failed = rounds.ask('a');
    await settle();
    const next = rounds.ask('b');
    // `b` is already waiting when the round for `a` fails, so the loop has to survive the
    // rejection to reach it.
    q.rounds[0]!.end(new Error('connection lost'));
    await expect(failed).rejects.toThrow('connection lost');
    await settle();
    q.rounds[1]!.end();
    expect(await next).toBe(2);
  });

  it('puts at most maxKeys keys in one round', async () => {
    const table = new Map(Array.from({ length: 7 }, (_, i) => [`k${i}`, i] as const));
    const q = heldQuery(table);
    const rounds = new QueryRounds(q.run, 3);
    const asks = [...table.keys()].map((k) => rounds.ask(k));
    // Seven keys with a limit of 3 need three rounds: `k0` alone, then `k1` to `k3`, then `k4` to
    // `k6`.
    for (let i = 0; i < 3; i++) {
      await settle();
      q.rounds[i]!.end();
    }
    // The first ask went alone: nothing was running.
    expect(q.rounds.map((r) => r.keys.length)).toEqual([1, 3, 3]);
    expect(await Promise.all(asks)).toEqual([0, 1, 2, 3, 4, 5, 6]);
  });

  it('shares a keyless answer among the asks of one round', async () => {
    let head = 10;
    let runs = 0;
    let release: () => void = () => undefined;
    const latest = sharedRounds(async () => {
      runs++;
      // Read before the wait, so the first round keeps 10 although `head` becomes 11 while it is
      // held.
      const seen = head;
      await new Promise<void>((r) => (release = r));
      return seen;
    });
    const first = latest();
    head = 11;
    const second = [latest(), latest(), latest()];
    release();
    expect(await first).toBe(10);
    // The second round must have started by now, since it puts a new function into `release`;
    // calling the old one again would leave it pending.
    await settle();
    release();
    expect(await Promise.all(second)).toEqual([11, 11, 11]);
    expect(runs).toBe(2);
  });
});
