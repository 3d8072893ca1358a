/**
 * What one store connection may take of the server: a budget of messages and bytes per second
 * (frames beyond it wait, the socket stops being read), a bound on unsent bytes, a heartbeat that
 * ends dead connections, and caps on subscriptions per socket and sockets per account.
 */
import type { WebSocket } from 'ws';
import type { Settings } from '../settings.ts';

export interface SocketLimits {
  subscriptionsPerSocket: number;
  socketsPerAccount: number;
  unsentBytesPerSocket: number;
  /** Budget units per second: a message costs 1, a write batch one per operation. */
  messagesPerSecond: number;
  bytesPerSecond: number;
  heartbeatMs: number;
}

export function socketLimits(settings: Settings): SocketLimits {
  return {
    subscriptionsPerSocket: settings.storeSubscriptionsPerSocket,
    socketsPerAccount: settings.storeSocketsPerAccount,
    unsentBytesPerSocket: settings.storeUnsentBytesPerSocket,
    messagesPerSecond: settings.storeMessagesPerSecond,
    bytesPerSecond: settings.storeBytesPerSecond,
    heartbeatMs: settings.storeHeartbeatSeconds * 1000,
  };
}

/** A token bucket that holds up to `burstSeconds` of its rate. */
export class Budget {
  private tokens: number;
  private at: number;
  private readonly capacity: number;

  constructor(
    private readonly perSecond: number,
    private readonly now: () => number = performance.now.bind(performance),
    burstSeconds = 2,
  ) {
    this.capacity = perSecond * burstSeconds;
    this.tokens = this.capacity;
    this.at = this.now();
  }

  private refill(): void {
    const t = this.now();
    this.tokens = Math.min(this.capacity, this.tokens + ((t - this.at) / 1000) * this.perSecond);
    this.at = t;
  }

  /** Takes `cost` when the bucket is not in debt; otherwise the milliseconds until it is not. */
  take(cost: number): number {
    // Refilling only adds: a bucket out of debt stays so, and a later refill counts the time.
    if (cost === 0 && this.tokens >= 0) return 0;
    this.refill();
    if (this.tokens < 0) return Math.ceil((-this.tokens / this.perSecond) * 1000);
    // A cost above the capacity still passes once and leaves the bucket in debt.
    this.tokens -= cost;
    return 0;
  }
}

/** A rough cost of a frame before it is parsed: one, plus one per write operation in it. */
export function frameCost(text: string): number {
  if (!text.startsWith('{"t":"write"') && !text.includes('"t":"write"')) return 1;
  let ops = 0;
  for (let i = text.indexOf('"op":'); i !== -1; i = text.indexOf('"op":', i + 5)) ops++;
  return Math.max(1, ops);
}

/**
 * Reads frames from one socket within its budgets: frames over budget wait in order while the
 * socket is paused, so one connection's flood delays only itself.
 */
export class FrameGate {
  private readonly waiting: string[] = [];
  private timer: NodeJS.Timeout | null = null;
  private readonly messages: Budget;
  private readonly bytes: Budget;

  constructor(
    private readonly socket: WebSocket,
    limits: SocketLimits,
    private readonly handle: (text: string) => void,
  ) {
    this.messages = new Budget(limits.messagesPerSecond);
    this.bytes = new Budget(limits.bytesPerSecond);
  }

  push(text: string): void {
    if (this.timer || this.waiting.length > 0) {
      this.waiting.push(text);
      return;
    }
    // Nothing waits before it: within budget it is handled at once, without the queue.
    if (!this.within(text)) {
      this.waiting.push(text);
      return;
    }
    this.handle(text);
    if (this.socket.isPaused) this.socket.resume();
  }

  /** Takes the frame's cost from both budgets; false (the socket paused, a timer set) if over. */
  private within(text: string): boolean {
    const wait = Math.max(
      this.messages.take(frameCost(text)),
      this.bytes.take(Buffer.byteLength(text)),
    );
    if (wait <= 0) return true;
    this.socket.pause();
    this.timer = setTimeout(this.pump, wait);
    return false;
  }

  private pump = (): void => {
    this.timer = null;
    while (this.waiting.length > 0) {
      const text = this.waiting[0]!;
      if (!this.within(text)) return;
      this.waiting.shift();
      this.handle(text);
    }
    if (this.socket.isPaused) this.socket.resume();
  };

  close(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.waiting.length = 0;
  }
}

/**
 * Pings sockets that said nothing for a heartbeat and ends those that still say nothing (not
 * even the pong) one heartbeat later.
 */
export class Heartbeat {
  private readonly heard = new WeakMap<WebSocket, boolean>();
  private readonly pinged = new WeakSet<WebSocket>();
  private readonly timer: NodeJS.Timeout;

  constructor(sockets: () => Iterable<WebSocket>, everyMs: number) {
    this.timer = setInterval(() => {
      for (const socket of sockets()) {
        // A socket held back by its budget is not read, pongs included: it is not dead.
        if (socket.isPaused) continue;
        if (this.heard.get(socket)) {
          this.heard.set(socket, false);
          this.pinged.delete(socket);
        } else if (this.pinged.has(socket)) {
          socket.terminate();
        } else {
          this.pinged.add(socket);
          socket.ping();
        }
      }
    }, everyMs);
    this.timer.unref();
  }

  watch(socket: WebSocket): void {
    this.heard.set(socket, true);
    const alive = () => this.heard.set(socket, true);
    socket.on('pong', alive);
    socket.on('message', alive);
  }

  stop(): void {
    clearInterval(this.timer);
  }
}
