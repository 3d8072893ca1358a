/**
 * One shard of Dashboards for the scale benchmark's storm, in a process of its own: opens all
 * its sockets at once, each listening as a Dashboard does (its own document and today's
 * leaderboard), and reports when every one has both first answers. Driven over IPC.
 */
import WebSocket from 'ws';
import { socketUrl } from '../e2e/helpers/wire-client.ts';
import { leaderboardViewPath } from '../src/rooms/leaderboard.ts';

export type DashboardCommand =
  | { type: 'storm'; url: string; day: string; users: Array<{ name: string; cookie: string }> }
  | { type: 'close' };
export type DashboardReply = { type: 'loaded'; loaded: number; failed: number; lastAt: number };

const now = () => performance.timeOrigin + performance.now();
const sockets: WebSocket[] = [];

function dashboard(url: string, day: string, name: string, cookie: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = new WebSocket(socketUrl(url), { headers: { cookie }, origin: url });
    sockets.push(socket);
    let snaps = 0;
    const timer = setTimeout(() => resolve(false), 120_000);
    const done = (ok: boolean) => {
      clearTimeout(timer);
      resolve(ok);
    };
    socket.on('message', (data) => {
      const msg = JSON.parse(String(data)) as { t: string };
      if (msg.t === 'ready') {
        socket.send(JSON.stringify({ t: 'sub', id: 1, target: 'doc', path: ['users', name] }));
        socket.send(
          JSON.stringify({ t: 'sub', id: 2, target: 'col', path: leaderboardViewPath(day) }),
        );
      } else if (msg.t === 'snap' && ++snaps === 2) done(true);
      else if (msg.t === 'subError') done(false);
    });
    socket.on('error', () => done(false));
    socket.on('close', () => done(false));
  });
}

process.on('message', (command: DashboardCommand) => {
  if (command.type === 'close') {
    for (const s of sockets) s.terminate();
    process.exit(0);
  }
  void Promise.all(
    command.users.map((u) => dashboard(command.url, command.day, u.name, u.cookie)),
  ).then((results) => {
    const loaded = results.filter(Boolean).length;
    const reply: DashboardReply = {
      type: 'loaded',
      loaded,
      failed: results.length - loaded,
      lastAt: now(),
    };
    process.send!(reply);
  });
});
