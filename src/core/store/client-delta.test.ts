/**
 * The page store given a difference it cannot apply (not from the version it holds, or not
 * fitting it) reads the document afresh instead of showing a wrong one.
 */
import { describe, expect, it } from 'vitest';
import { handFedStore } from '../../../e2e/helpers/hand-fed-store.ts';
import type { DocumentData } from './types.ts';

/** A store the test answers for the server, signed in once the socket opens. */
function scriptedServer() {
  const page = handFedStore('ws://store.test/ws');
  setTimeout(() => {
    page.open();
    page.frame({ t: 'ready', username: 'asha', seq: 0 });
  }, 0);
  return { store: page.store, sent: page.sent, reply: page.frame };
}

const tick = () => new Promise((r) => setTimeout(r, 5));
const path = ['users', 'asha'];
const held = { name: 'Asha', tasks: [{ id: 'a' }, { id: 'b' }] };

/** A page listening to the record, once the server has sent it `held` at version 5. */
async function holding() {
  const server = scriptedServer();
  const page = { ...server, last: undefined as DocumentData | undefined, subId: 0 };
  server.store.listenDocument(path, (s) => (page.last = s.data));
  await tick();
  page.subId = server.sent.find((m) => m.t === 'sub')!.id as number;
  server.reply({
    t: 'snap',
    sub: page.subId,
    seq: 5,
    reset: true,
    docs: [{ p: path, d: held, v: 5 }],
  });
  await tick();
  return page;
}

describe('a difference the page cannot apply', () => {
  it.each([
    ['from a version it does not hold', { s: { name: 'Bea' } }, 4],
    ['that does not fit what it holds', { l: { tasks: [[0, 9]] } }, 5],
  ])('%s: the document is read afresh', async (_, x, b) => {
    const page = await holding();
    expect(page.last).toEqual(held);

    page.reply({ t: 'chg', seq: 6, docs: [{ p: path, x, b, v: 6 }] });
    await tick();
    expect(page.last, 'the document held is kept').toEqual(held);
    const again = page.sent.filter((m) => m.t === 'sub');
    expect(again).toHaveLength(2);
    expect(again[1]).toEqual({ t: 'sub', id: page.subId, target: 'doc', path });

    const now = { name: 'Bea', tasks: [] };
    page.reply({
      t: 'snap',
      sub: page.subId,
      seq: 6,
      reset: true,
      docs: [{ p: path, d: now, v: 6 }],
    });
    await tick();
    expect(page.last).toEqual(now);
    page.store.close();
  });

  it('applies one from the version it holds', async () => {
    const page = await holding();
    page.reply({
      t: 'chg',
      seq: 6,
      docs: [
        { p: path, x: { l: { tasks: [{ e: [{ id: 'c' }] }, [0, 2]] }, r: ['name'] }, b: 5, v: 6 },
      ],
    });
    await tick();
    expect(page.last).toEqual({ tasks: [{ id: 'c' }, { id: 'a' }, { id: 'b' }] });
    expect(page.sent.filter((m) => m.t === 'sub')).toHaveLength(1);
    page.store.close();
  });
});
