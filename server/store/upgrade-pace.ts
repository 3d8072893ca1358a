/**
 * WebSocket upgrades a batch per turn of the event loop. After a restart or a feed gap every page
 * reconnects at once; Node hands all the requests that arrived to 'upgrade' in one turn, and
 * routing, hooks and handshakes for a thousand of them would hold every other request (a load
 * balancer's /healthz among them) for a tenth of a second. Queued sockets keep their order.
 */
import type { Server } from 'node:http';
import type { Duplex } from 'node:stream';

/** Upgrades handled per turn. */
export const UPGRADES_PER_TURN = 24;

type UpgradeListener = (req: unknown, socket: Duplex, head: Buffer) => void;

/** Node drops its own error listener before 'upgrade'; a socket failing in the queue just ends. */
function endOnError(this: Duplex): void {
  this.destroy();
}

/** Routes the server's 'upgrade' listeners (registered so far) through a paced queue. */
export function paceUpgrades(server: Server, perTurn = UPGRADES_PER_TURN): void {
  const listeners = server.listeners('upgrade') as UpgradeListener[];
  if (listeners.length === 0) throw new Error('no upgrade listener to pace');
  for (const l of listeners) server.off('upgrade', l);
  const queue: Array<[unknown, Duplex, Buffer]> = [];
  let scheduled = false;
  const drain = () => {
    scheduled = false;
    for (let n = 0; n < perTurn && queue.length > 0; n++) {
      const [req, socket, head] = queue.shift()!;
      socket.off('error', endOnError);
      // A closing server routes no more requests, and a socket it does not answer stays open.
      if (!server.listening) socket.destroy();
      if (socket.destroyed) continue;
      for (const l of listeners) l.call(server, req, socket, head);
    }
    if (queue.length > 0) schedule();
  };
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    setImmediate(drain);
  };
  server.on('upgrade', (req: unknown, socket: Duplex, head: Buffer) => {
    socket.on('error', endOnError);
    queue.push([req, socket, head]);
    schedule();
  });
}
