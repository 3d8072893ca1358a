/**
 * One shard of the scale benchmark's page clients, in a process of its own so that the clients'
 * own work does not show up as delivery latency. Driven by `bench/scale.ts` over IPC. A shard
 * holds either subscribing page stores or raw writers that keep a number of increments in flight
 * and time each acknowledgement.
 */
import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import { balancedStore, socketUrl } from '../e2e/helpers/wire-client.ts';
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
  | {
      type: 'writers';
      /** The set these writers belong to; one set writes at a time. */
      group: string;
      /** One writer per entry: its cookie, its own document's id and its process. */
      cookies: string[];
      names: string[];
      urls: string[];
      inFlight: number;
    }
  /** On: `group` starts writing. Off: answered with `idle` once every write in flight is. */
  | { type: 'write'; on: true; group: string }
  | { type: 'write'; on: false }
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
  | { type: 'idle' }
  | { type: 'noted' }
  | {
      type: 'writes';
      /** Acknowledgement times of the writes acknowledged while measuring since the last report, in ms. */
      acks: number[];
      refused: number;
    }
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

interface Writer {
  group: string;
  socket: WebSocket;
  name: string;
  clientId: string;
  next: number;
  /** Send time of each write in flight, by seq. */
  pending: Map<number, number>;
}

const writers: Writer[] = [];
let writing: string | null = null;
let writesInFlight = 1;
let acks: number[] = [];
let refused = 0;

function sendWrite(w: Writer): void {
  const seq = w.next++;
  w.pending.set(seq, now());
  w.socket.send(
    JSON.stringify({
      t: 'write',
      clientId: w.clientId,
      seq,
      ops: [
        {
          op: 'set',
          path: ['users', w.name],
          data: { n: { $op: 'increment', by: 1 } },
          merge: true,
        },
      ],
    }),
  );
}

async function openWriters(command: Extract<ShardCommand, { type: 'writers' }>): Promise<void> {
  writesInFlight = command.inFlight;
  let failed = 0;
  await Promise.all(
    command.cookies.map(async (cookie, i) => {
      const url = command.urls[i]!;
      const socket = new WebSocket(socketUrl(url), {
        headers: { cookie },
        origin: url,
        perMessageDeflate: false,
      });
      const w: Writer = {
        group: command.group,
        socket,
        name: command.names[i]!,
        clientId: randomBytes(8).toString('hex'),
        next: 1,
        pending: new Map(),
      };
      const ready = await new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), 30_000);
        socket.on('error', () => resolve(false));
        socket.on('message', (data) => {
          const frame = JSON.parse(String(data)) as ServerMessage;
          if (frame.t === 'ready') {
            clearTimeout(timer);
            resolve(true);
            return;
          }
          if (frame.t !== 'ack' && frame.t !== 'nack') return;
          const sent = w.pending.get(frame.seq);
          if (sent === undefined) return;
          w.pending.delete(frame.seq);
          if (frame.t === 'nack') refused++;
          else if (measuring) acks.push(now() - sent);
          if (writing === w.group) sendWrite(w);
        });
      });
      if (ready) writers.push(w);
      else failed++;
    }),
  );
  reply({ type: 'ready', failed });
}

process.on('message', (command: ShardCommand) => {
  switch (command.type) {
    case 'writers':
      void openWriters(command);
      return;
    case 'write':
      if (command.on) {
        writing = command.group;
        for (const w of writers) {
          if (w.group !== writing) continue;
          for (let k = w.pending.size; k < writesInFlight; k++) sendWrite(w);
        }
      } else {
        writing = null;
        void (async () => {
          // Bounded: a write that never comes back is the measured side's fault, not a hang here.
          for (let round = 0; round < 1000 && writers.some((w) => w.pending.size > 0); round++) {
            await sleep(10);
          }
          reply({ type: 'idle' });
        })();
      }
      return;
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
      if (writers.length > 0) {
        reply({ type: 'writes', acks, refused });
        acks = [];
        refused = 0;
        return;
      }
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
      for (const w of writers) w.socket.terminate();
      process.exit(0);
      return;
    default: {
      const never: never = command;
      return never;
    }
  }
});
