/**
 * The document store as every screen sees it. One `Store` per page (one WebSocket); the
 * implementation lives beside this file. Paths are lists of segments, collection and document
 * names alternating (`['users', username]`, `['groups', id, 'messages']`), so an id may hold any
 * character, dots and slashes included.
 */

export type DocumentPath = readonly string[];
export type CollectionPath = readonly string[];

/** A stored value: JSON without undefined. */
export type StoredValue =
  null | boolean | number | string | StoredValue[] | { [key: string]: StoredValue };

export type DocumentData = { [field: string]: StoredValue };

/** Values the server computes when it applies the write. */
export type Sentinel =
  | { readonly $op: 'increment'; readonly by: number }
  | { readonly $op: 'serverTimestamp' }
  | { readonly $op: 'arrayUnion'; readonly values: readonly StoredValue[] }
  | { readonly $op: 'arrayRemove'; readonly values: readonly StoredValue[] }
  /** Replaces the list element whose `id` matches in place, or inserts it at the front. */
  | { readonly $op: 'elementPut'; readonly element: { readonly [key: string]: StoredValue } }
  /**
   * Moves the element with `id` to the place the element `to` holds (after it when moving down,
   * before it when moving up); either missing: no change.
   */
  | { readonly $op: 'elementMove'; readonly id: string; readonly to: string }
  /** Merges fields (sentinels allowed) into the list element with that `id`; none: no change. */
  | {
      readonly $op: 'elementPatch';
      readonly id: string;
      readonly fields: { readonly [key: string]: WriteValue };
    };

/** A value in a write: stored values, with sentinels allowed anywhere a value may stand. */
export type WriteValue = StoredValue | Sentinel | WriteValue[] | { [key: string]: WriteValue };

export type WriteData = { [field: string]: WriteValue };

/**
 * One change of an update: a whole top-level field, or one entry (`key`) of a map field. The key
 * is taken whole, whatever characters it holds.
 */
export interface FieldChange {
  field: string;
  key?: string;
  value: WriteValue;
}

/** Apply a conditional update only while the field (or map entry) still equals `equals`. */
export interface FieldGuard {
  field: string;
  key?: string;
  equals: StoredValue;
}

export interface DocumentSnapshot<T = DocumentData> {
  id: string;
  exists: boolean;
  /** Undefined when the document does not exist. Pending server timestamps read as null. */
  data: T | undefined;
  /** True while some of this page's writes to the document are not yet confirmed. */
  pending: boolean;
  /** True when the contents came from the local cache, not yet confirmed by the server. */
  fromCache: boolean;
}

export interface QueryDocument<T = DocumentData> {
  id: string;
  data: T;
  pending: boolean;
}

export interface CollectionSnapshot<T = DocumentData> {
  docs: QueryDocument<T>[];
  pending: boolean;
  fromCache: boolean;
  /**
   * What changed since this listener's previous report, in the order of `docs` (removed ones
   * last); the first report lists every document as added.
   */
  changes: DocumentChange<T>[];
}

export interface DocumentChange<T = DocumentData> {
  type: 'added' | 'modified' | 'removed';
  doc: QueryDocument<T>;
}

export type Unsubscribe = () => void;

/** A listener of chosen documents of one collection; the choice can change while it runs. */
export interface DocumentsListener {
  setIds(ids: readonly string[]): void;
  stop(): void;
}

/** Why a write was refused: access rules, limits, a missing document for `update`, … */
export class StoreError extends Error {
  override name = 'StoreError';
  constructor(
    readonly code:
      | 'permission-denied'
      | 'not-found'
      | 'invalid-argument'
      | 'resource-exhausted'
      | 'failed-precondition'
      | 'unauthenticated'
      | 'internal',
    message: string,
  ) {
    super(message);
  }
}

/**
 * Where the page's own writes stand: all confirmed, some on their way (or waiting offline), or
 * the server failing to save them (they are kept and sent again).
 */
export type SaveStatus = 'saved' | 'pending' | 'failing';

/** How offline persistence came out; the two failure names are what the screens warn about. */
export type PersistenceState = 'enabled' | 'failed-precondition' | 'unimplemented' | 'failed';

export interface Store {
  /** Resolves once the persistence layer has been tried; the store works either way. */
  readonly persistence: Promise<PersistenceState>;

  /** Runs `onNext` at once with cached or server contents, then after every change. */
  listenDocument<T = DocumentData>(
    path: DocumentPath,
    onNext: (snapshot: DocumentSnapshot<T>) => void,
    onError?: (error: StoreError) => void,
  ): Unsubscribe;

  /** Every document of the collection (id and fields), after any change. */
  listenCollection<T = DocumentData>(
    path: CollectionPath,
    onNext: (snapshot: CollectionSnapshot<T>) => void,
    onError?: (error: StoreError) => void,
  ): Unsubscribe;

  /**
   * The chosen documents of a collection (those that exist), after any change among them, as
   * a collection listener would report them; `setIds` changes the choice.
   */
  listenDocuments<T = DocumentData>(
    collection: CollectionPath,
    ids: readonly string[],
    onNext: (snapshot: CollectionSnapshot<T>) => void,
    onError?: (error: StoreError) => void,
  ): DocumentsListener;

  /** The collection ordered by one field ascending; pending server timestamps sort last. */
  listenQuery<T = DocumentData>(
    path: CollectionPath,
    orderBy: string,
    onNext: (snapshot: CollectionSnapshot<T>) => void,
    onError?: (error: StoreError) => void,
  ): Unsubscribe;

  /** Creates a missing document; merges nested maps key by key, replaces lists. */
  setMerge(path: DocumentPath, data: WriteData): Promise<void>;
  /** Creates or replaces the whole document. */
  set(path: DocumentPath, data: WriteData): Promise<void>;
  /** Fails with 'not-found' on a missing document. */
  update(path: DocumentPath, changes: FieldChange[]): Promise<void>;
  /** Like `update`, applied only while the guard holds; resolves whether it was applied. */
  updateIf(path: DocumentPath, guard: FieldGuard, changes: FieldChange[]): Promise<boolean>;
  /** Creates a document with a generated id; resolves with the id. */
  add(path: CollectionPath, data: WriteData): Promise<string>;
  delete(path: DocumentPath): Promise<void>;
  /** Reads the collection once from the server. */
  getCollection<T = DocumentData>(path: CollectionPath): Promise<QueryDocument<T>[]>;
  /** Runs a named operation on the server (room join and leave); resolves with its answer. */
  serverOperation(name: string, args: StoredValue): Promise<StoredValue>;
  /** Runs `onChange` with the current save status, then whenever it changes. */
  listenSaveStatus(onChange: (status: SaveStatus) => void): Unsubscribe;
}

export const increment = (by: number): Sentinel => ({ $op: 'increment', by });
export const serverTimestamp = (): Sentinel => ({ $op: 'serverTimestamp' });
export const arrayUnion = (...values: StoredValue[]): Sentinel => ({ $op: 'arrayUnion', values });
export const arrayRemove = (...values: StoredValue[]): Sentinel => ({ $op: 'arrayRemove', values });
/**
 * List changes by element id, so a change of one element of a long list sends and applies only
 * that element, and changes of different elements from two devices both stay.
 */
export const elementPut = (element: { [key: string]: StoredValue }): Sentinel => ({
  $op: 'elementPut',
  element,
});
export const elementMove = (id: string, to: string): Sentinel => ({ $op: 'elementMove', id, to });
export const elementPatch = (id: string, fields: { [key: string]: WriteValue }): Sentinel => ({
  $op: 'elementPatch',
  id,
  fields,
});
