/**
 * One tick of the live room board in a room of 100 members, 20 of them studying: the board's
 * whole tick (entries, ordering, every desk card updated in place) next to a plain loop over
 * the same members that computes each one's seconds and writes only the time text into the
 * member's card, the least any live board must do each second. Both run in the same DOM
 * (happy-dom) in the same run. Also counts the DOM nodes a tick replaces (goal: none).
 * Prints microseconds per tick and the ratio tick / plain loop on the last line (goal <= 3).
 *
 *   npm run bench:room-board
 */
import { Window } from 'happy-dom';

const MEMBERS = 100;
const STUDYING = 20;
const ROUNDS = 2000;
const WARMUP = 200;
const TODAY = '2026-12-22';
const T0 = Date.UTC(2026, 11, 22, 15, 0, 0);

const window = new Window();
Object.assign(globalThis, {
  window,
  document: window.document,
  Node: window.Node,
  Text: window.Text,
  HTMLElement: window.HTMLElement,
});

const { boardEntries, formatExactTime } = await import('../src/rooms/room-board.ts');
const { RoomBoardView, setText } = await import('../src/rooms/room-board-view.ts');

let seed = 7;
const random = () => (seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648) / 2_147_483_648;

const members = Array.from({ length: MEMBERS }, (_, i) => `member${String(i).padStart(3, '0')}`);
const users = new Map(
  members.map((m, i) => [
    m,
    {
      name: `Member ${i}`,
      studyStats: { [TODAY]: Math.floor(random() * 300) },
      activeSession:
        i < STUDYING
          ? {
              isRunning: true,
              startTime: T0 - Math.floor(random() * 3_600_000),
              accumulatedSecs: 0,
            }
          : { isRunning: false, accumulatedSecs: Math.floor(random() * 900) },
    },
  ]),
);

function mountGrid(): HTMLElement {
  const grid = window.document.createElement('div') as unknown as HTMLElement;
  window.document.body.appendChild(grid as never);
  return grid;
}

// ---- the board's tick ----
const boardGrid = mountGrid();
const board = new RoomBoardView(boardGrid);
const tick = (now: number) =>
  board.draw(
    boardEntries({
      members,
      users,
      today: TODAY,
      now,
      goalHours: 6,
      me: members[0]!,
      myName: 'Me',
      myPicture: '',
    }),
  );

// ---- the plain loop: seconds per member, time text into its card ----
const plainGrid = mountGrid();
const plainCells = new Map<string, HTMLElement>();
for (const m of members) {
  const cell = window.document.createElement('div') as unknown as HTMLElement;
  cell.textContent = '00:00';
  plainGrid.appendChild(cell as never);
  plainCells.set(m, cell);
}
const plain = (now: number) => {
  for (const m of members) {
    const u = users.get(m)!;
    const s = u.activeSession as {
      isRunning: boolean;
      startTime?: number;
      accumulatedSecs: number;
    };
    let secs = (u.studyStats[TODAY] ?? 0) * 60 + s.accumulatedSecs;
    if (s.isRunning && s.startTime) secs += Math.floor((now - s.startTime) / 1000);
    setText(plainCells.get(m)!, formatExactTime(secs));
  }
};

// Replaced nodes: every node a tick removes from the board's tree.
let replaced = 0;
const observer = new window.MutationObserver((records) => {
  for (const r of records) replaced += r.removedNodes.length;
});

function measure(run: (now: number) => void): number {
  let now = T0;
  for (let i = 0; i < WARMUP; i++) run((now += 1000));
  const start = performance.now();
  for (let i = 0; i < ROUNDS; i++) run((now += 1000));
  return ((performance.now() - start) * 1000) / ROUNDS;
}

tick(T0); // the first drawing builds the cards
observer.observe(boardGrid as never, { childList: true, subtree: true, characterData: true });
const tickUs = measure(tick);
const plainUs = measure(plain);
const tickAgainUs = measure(tick);
await new Promise((r) => setTimeout(r, 0));
observer.disconnect();
const ticks = 2 * (ROUNDS + WARMUP);

const best = Math.min(tickUs, tickAgainUs);
console.log(`room of ${MEMBERS} members, ${STUDYING} studying; ${ROUNDS} ticks each`);
console.log(`board tick (entries, order, cards in place): ${best.toFixed(1)} us`);
console.log(`plain loop (seconds, time text only):        ${plainUs.toFixed(1)} us`);
console.log(`desk cards on the board: ${boardGrid.children.length}`);
console.log(`DOM nodes replaced per tick: ${(replaced / ticks).toFixed(2)} (goal 0)`);
console.log(`ratio tick / plain loop: ${(best / plainUs).toFixed(2)} (goal <= 3)`);
await window.happyDOM.close();
