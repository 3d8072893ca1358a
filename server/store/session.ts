/** One connection's state in the store engine, and its handling of the page's messages. */
import type { DocumentData, StoredValue } from '../../src/core/store/types.ts';
import { StoreError } from '../../src/core/store/types.ts';
import type { ClientMessage } from '../../src/core/store/protocol.ts';
import type { Outcome } from './commit-path.ts';
import type { CommittedChange } from './storage.ts';

/** The other end of one connection. */
export interface ConnectionSink {
  /** A text frame: a string, or its UTF-8 bytes when one text goes to many connections. */
  send(text: string | Buffer): void;
}

export interface Subscription {
  id: number;
  session: EngineSession;
  target: 'doc' | 'col';
  path: string[];
  /** Collection key, and document id for a document subscription. */
  colKey: string;
  docKey?: string;
  /** A collection listener limited to chosen documents: their keys. */
  docKeys?: string[];
  loading: CommittedChange[] | null;
}

/** What a session asks of the engine. */
export interface SessionHost {
  readonly onError: (err: unknown) => void;
  subscribe(session: EngineSession, msg: Extract<ClientMessage, { t: 'sub' }>): Promise<void>;
  unsubscribe(session: EngineSession, id: number): void;
  applyClientWrite(
    username: string,
    message: Extract<ClientMessage, { t: 'write' }>,
  ): Promise<Outcome>;
  readCollection(username: string, path: string[]): Promise<{ id: string; data: DocumentData }[]>;
  runOperation(username: string, name: string, args: unknown): Promise<StoredValue>;
  closeSession(session: EngineSession): void;
}

/** One connection's state in the engine. */
export class EngineSession {
  readonly subs = new Map<number, Subscription>();
  /** Subscriptions that a StoreView serves. */
  readonly viewSubs = new Set<number>();
  closed = false;
  /** The start of an acknowledgement up to its seq, for the client id last acknowledged. */
  private ackStart: { clientId: string; text: string } | null = null;
  constructor(
    private readonly engine: SessionHost,
    readonly username: string,
    private readonly sink: ConnectionSink,
  ) {}

  sendText(text: string | Buffer): void {
    if (!this.closed) this.sink.send(text);
  }

  sendJson(message: unknown): void {
    this.sendText(JSON.stringify(message));
  }

  /** Handles one validated message from the page. */
  async handle(msg: ClientMessage): Promise<void> {
    switch (msg.t) {
      case 'sub':
        return this.engine.subscribe(this, msg);
      case 'unsub':
        return this.engine.unsubscribe(this, msg.id);
      case 'write':
        return this.write(msg);
      case 'get':
        try {
          const docs = await this.engine.readCollection(this.username, msg.path);
          this.sendJson({ t: 'got', id: msg.id, docs });
        } catch (err) {
          this.replyError(msg.id, err);
        }
        return;
      case 'call':
        try {
          const value = await this.engine.runOperation(this.username, msg.name, msg.args);
          this.sendJson({ t: 'reply', id: msg.id, value: value ?? null });
        } catch (err) {
          this.replyError(msg.id, err);
        }
        return;
      default: {
        const never: never = msg;
        return never;
      }
    }
  }

  /** Applies a write batch and answers it: one settled promise per write, no more. */
  private write(msg: Extract<ClientMessage, { t: 'write' }>): Promise<void> {
    return this.engine.applyClientWrite(this.username, msg).then(
      (outcome) => this.answer(msg, outcome),
      (err: unknown) =>
        this.answer(msg, {
          ok: false,
          code: err instanceof StoreError ? err.code : 'internal',
          message: err instanceof StoreError ? err.message : 'The write could not be saved',
        }),
    );
  }

  private answer(msg: Extract<ClientMessage, { t: 'write' }>, outcome: Outcome): void {
    if (outcome.ok) {
      // The commonest frame, written out directly: the same text JSON.stringify gives.
      this.sendText(
        typeof outcome.applied === 'boolean'
          ? `${this.ackPrefix(msg.clientId)}${JSON.stringify(msg.seq)},"applied":${outcome.applied}}`
          : JSON.stringify({
              t: 'ack',
              clientId: msg.clientId,
              seq: msg.seq,
              applied: outcome.applied,
            }),
      );
    } else {
      this.sendJson({
        t: 'nack',
        clientId: msg.clientId,
        seq: msg.seq,
        code: outcome.code,
        message: outcome.message,
      });
    }
  }

  /** A page keeps its client id, so the text before the seq is nearly always the last one. */
  private ackPrefix(clientId: string): string {
    if (this.ackStart?.clientId !== clientId) {
      this.ackStart = {
        clientId,
        text: `{"t":"ack","clientId":${JSON.stringify(clientId)},"seq":`,
      };
    }
    return this.ackStart.text;
  }

  private replyError(id: number, err: unknown): void {
    if (err instanceof StoreError) {
      this.sendJson({ t: 'replyError', id, code: err.code, message: err.message });
    } else {
      this.engine.onError(err);
      this.sendJson({
        t: 'replyError',
        id,
        code: 'internal',
        message: 'The server could not do that',
      });
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.engine.closeSession(this);
  }
}
