/**
 * One shard of the scale benchmark's page clients, in a process of its own so that the clients'
 * own work does not show up as delivery latency. Driven by `bench/scale.ts` over IPC.
 */
import { balancedStore } from '../e2e/helpers/wire-client.ts';
import type { DocumentStore } from '../src/core/store/client.ts';
import type { ServerMessage } from '../src/core/store/protocol.ts';

export type ShardCommand =
  | {
      type: 'open';
      cookies: string[];
      homes: number[];
      procUrls: string[];
      /** The process of each writer, by writer number. */
      writerUrls: string[];
    }
  | { type: 'measure'; on: boolean }
  /** `restart`: the process comes back on the same address, so it stays a place to go. */
  | { type: 'killed'; url: string; at: number; restart?: boolean }
  | { type: 'report' }
  | { type: 'close' };

export interface Resume {
  at: number;
  reset: boolean;
  docs: number;
}

export type ShardReply =
  | { type: 'ready'; failed: number }
  | { type: 'noted' }
  | {
      type: 'report';
      all: number[];
      same: number[];
      cross: number[];
      /** For each client that was on the killed process: its first answer from another one. */
      moved: Array<Resume | null>;
    };

const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Client {
  store: DocumentStore;
  serverUrl: string;
  firstAnswer: boolean;
  resumed: Resume | null;
  moving: boolean;
}

const clients: Client[] = [];
const killed = new Set<string>();
let killedAt = 0;
let measuring = false;
let writerUrls: string[] = [];
const all: number[] = [];
const same: number[] = [];
const cross: number[] = [];

function reply(message: ShardReply): void {
  process.send!(message);
}

async function open(command: Extract<ShardCommand, { type: 'open' }>): Promise<void> {
  writerUrls = command.writerUrls;
  const { procUrls } = command;
  command.cookies.forEach((cookie, i) => {
    const preferred = command.homes[i]!;
    // The load balancer: the client's own process while it lives, else the next live one.
    const pick = () => {
      for (let step = 0; step < procUrls.length; step++) {
        const url = procUrls[(preferred + step) % procUrls.length]!;
        if (!killed.has(url)) return url;
      }
      return procUrls[preferred]!;
    };
    const client: Client = {
      store: undefined as unknown as DocumentStore,
      serverUrl: procUrls[preferred]!,
      firstAnswer: false,
      resumed: null,
      moving: false,
    };
    client.store = balancedStore(pick, cookie, (frame: ServerMessage, url) => {
      const at = now();
      client.serverUrl = url;
      if (frame.t === 'snap') {
        client.firstAnswer = true;
        if (client.moving && !client.resumed && !killed.has(url) && at >= killedAt) {
          client.resumed = { at, reset: frame.reset, docs: frame.docs.length };
        }
      } else if (frame.t === 'chg' && measuring) {
        for (const doc of frame.docs) {
          const sent = (doc.d?.activeSession as { sentAt?: number } | undefined)?.sentAt;
          if (typeof sent !== 'number') continue;
          const writer = Number(doc.p[1]?.replace('writer', ''));
          all.push(at - sent);
          (writerUrls[writer] === url ? same : cross).push(at - sent);
        }
      }
    });
    client.store.listenCollection(['users'], () => undefined);
    clients.push(client);
  });
  for (let round = 0; round < 3000 && clients.some((c) => !c.firstAnswer); round++) await sleep(10);
  reply({ type: 'ready', failed: clients.filter((c) => !c.firstAnswer).length });
}

process.on('message', (command: ShardCommand) => {
  switch (command.type) {
    case 'open':
      void open(command);
      return;
    case 'measure':
      measuring = command.on;
      return;
    case 'killed':
      killedAt = command.at;
      if (!command.restart) killed.add(command.url);
      for (const c of clients) {
        if (c.serverUrl !== command.url) continue;
        c.moving = true;
        c.resumed = null;
      }
      reply({ type: 'noted' });
      return;
    case 'report':
      reply({
        type: 'report',
        all,
        same,
        cross,
        moved: clients.filter((c) => c.moving).map((c) => c.resumed),
      });
      return;
    case 'close':
      for (const c of clients) c.store.close();
      process.exit(0);
      return;
    default: {
      const never: never = command;
      return never;
    }
  }
});
