/**
 * The PostgreSQL tables and the commit function of the store. Plain SQL text, so that the
 * migrations can take it without loading the storage code.
 */
export const STORE_SCHEMA = `
  -- Ids compare byte by byte ("C"), the order the embedded database lists them in.
  CREATE TABLE store_documents (
    collection text NOT NULL,
    id         text COLLATE "C" NOT NULL,
    -- JSON text, not jsonb: jsonb refuses the escaped NUL character a student's text may hold.
    data       text NOT NULL,
    version    bigint NOT NULL,
    PRIMARY KEY (collection, id)
  );

  -- One row per changed document; the rows of one transaction share its batch number (the
  -- transaction's last seq). data is null for a removal.
  CREATE TABLE store_changes (
    seq        bigint PRIMARY KEY,
    batch      bigint NOT NULL,
    collection text NOT NULL,
    id         text COLLATE "C" NOT NULL,
    data       text
  );
  CREATE INDEX store_changes_by_collection ON store_changes (collection, seq);

  -- head_seq: the last seq committed; floor_seq: changes up to it were pruned.
  CREATE TABLE store_log_state (
    singleton boolean PRIMARY KEY DEFAULT true CHECK (singleton),
    head_seq  bigint NOT NULL,
    floor_seq bigint NOT NULL
  );
  INSERT INTO store_log_state (head_seq, floor_seq) VALUES (0, 0);

  CREATE TABLE store_client_writes (
    client_id text NOT NULL,
    seq       bigint NOT NULL,
    outcome   text NOT NULL,
    at        bigint NOT NULL,
    PRIMARY KEY (client_id, seq)
  );
  CREATE INDEX store_client_writes_by_age ON store_client_writes (at);
`;

/** The SQLSTATE with which `store_commit` says that something the commit read has changed. */
export const CHANGED = '40001';

/** A commit's client writes remembered first, outside the lock; refused if any already was. */
const REMEMBER_COUNTED = `    INSERT INTO store_client_writes (client_id, seq, outcome, at)
    SELECT x.c, x.s, x.o, written_at
      FROM unnest(write_clients, write_seqs, write_outcomes) AS x(c, s, o)
    ON CONFLICT (client_id, seq) DO NOTHING;
    GET DIAGNOSTICS remembered = ROW_COUNT;
    IF remembered < coalesce(cardinality(write_clients), 0) THEN
      RAISE EXCEPTION 'a client write was answered meanwhile' USING ERRCODE = '${CHANGED}';
    END IF;
`;

/**
 * The client writes remembered by a plain insertion: a key already there (or being remembered by
 * a commit still open) fails it, which costs less than an insertion that skips conflicts row by
 * row and counts them. The failure is the same refusal, so the run again looks the write up.
 */
const REMEMBER_PLAIN = `    BEGIN
      INSERT INTO store_client_writes (client_id, seq, outcome, at)
      SELECT x.c, x.s, x.o, written_at
        FROM unnest(write_clients, write_seqs, write_outcomes) AS x(c, s, o);
    EXCEPTION WHEN unique_violation THEN
      RAISE EXCEPTION 'a client write was answered meanwhile' USING ERRCODE = '${CHANGED}';
    END;
`;

/** Then, under the lock, what the commit read. Sets `start` and `floor_at`. */
const CHECKS_UNDER_LOCK = `    SELECT head_seq, floor_seq INTO start, floor_at FROM store_log_state FOR UPDATE;
    IF EXISTS (
         SELECT 1 FROM unnest(read_cols, read_ids, read_versions) AS r(c, i, v)
           LEFT JOIN store_documents d ON d.collection = r.c AND d.id = r.i
          WHERE coalesce(d.version, 0) <> r.v)
       OR EXISTS (
         SELECT 1 FROM unnest(unseen_clients, unseen_seqs) AS u(c, s)
           JOIN store_client_writes w ON w.client_id = u.c AND w.seq = u.s)
       OR EXISTS (
         SELECT 1 FROM unnest(listed_cols, listed_heads) AS l(c, h)
          WHERE l.h < floor_at
             OR EXISTS (SELECT 1 FROM store_changes x WHERE x.collection = l.c AND x.seq > l.h))
    THEN
      RAISE EXCEPTION 'what the commit read has changed' USING ERRCODE = '${CHANGED}';
    END IF;
`;

/** The checks of a commit. */
const COMMIT_CHECKS = REMEMBER_COUNTED + CHECKS_UNDER_LOCK;

/**
 * One commit. First the client writes it answers, outside the lock: a write another process
 * remembered meanwhile (or is remembering now) is refused by its key. Then, under the lock: the
 * documents read must still have the versions read (0: missing), the client writes found missing
 * and not remembered here must still be missing, and the collections listed must have had no
 * change after the head they were listed at; the changes (in order; data null: removed) are
 * stored numbered after the head, with their log rows, the new head and the notice. Returns the
 * head the batch follows; raises 40001, undoing everything, when something read has changed. A
 * volatile function sees, statement by statement, what committed before the lock was granted.
 */
export const STORE_COMMIT_FUNCTION = `
  CREATE FUNCTION store_commit(
    read_cols text[], read_ids text[], read_versions bigint[],
    unseen_clients text[], unseen_seqs bigint[],
    listed_cols text[], listed_heads bigint[],
    change_cols text[], change_ids text[], change_data text[],
    write_clients text[], write_seqs bigint[], write_outcomes text[], written_at bigint,
    notice_paths text, channel text)
  RETURNS bigint
  LANGUAGE plpgsql VOLATILE AS $$
  DECLARE
    start bigint;
    floor_at bigint;
    n bigint := coalesce(cardinality(change_ids), 0);
    remembered bigint;
  BEGIN
${COMMIT_CHECKS}    IF n > 0 THEN
      INSERT INTO store_documents AS d (collection, id, data, version)
      SELECT x.c, x.i, x.d, start + x.o
        FROM unnest(change_cols, change_ids, change_data) WITH ORDINALITY AS x(c, i, d, o)
       WHERE x.d IS NOT NULL
      ON CONFLICT (collection, id) DO UPDATE SET data = EXCLUDED.data, version = EXCLUDED.version;
      DELETE FROM store_documents d
       USING unnest(change_cols, change_ids, change_data) AS x(c, i, d)
       WHERE x.d IS NULL AND d.collection = x.c AND d.id = x.i;
      INSERT INTO store_changes (seq, batch, collection, id, data)
      SELECT start + x.o, start + n, x.c, x.i, x.d
        FROM unnest(change_cols, change_ids, change_data) WITH ORDINALITY AS x(c, i, d, o);
      UPDATE store_log_state SET head_seq = start + n;
      PERFORM pg_notify(channel,
        '{"seq":' || (start + n) || coalesce(',"paths":' || notice_paths, '') || '}');
    END IF;
    RETURN start;
  END $$;
`;

/**
 * Long lists kept as rows of their own, one per element (see element-rows.ts). A document row
 * with a layout (`apart`) holds its other fields; a log row with a layout holds those fields
 * and, in `elements`, the rows the change deleted and wrote, made from the version `base`.
 * `store_commit` takes the rows of a batch in the same call: the changes' ordinal (1-based), the
 * field (null: every field), the place (null: every row of the field) and the element's JSON
 * (null: delete). A change without a layout leaves its document no rows.
 */
export const STORE_ELEMENTS_SCHEMA = `
  ALTER TABLE store_documents ADD COLUMN apart text;
  ALTER TABLE store_changes ADD COLUMN apart text, ADD COLUMN base bigint, ADD COLUMN elements text;
  CREATE TABLE store_elements (
    collection text NOT NULL,
    id         text COLLATE "C" NOT NULL,
    field      text NOT NULL,
    pos        bigint NOT NULL,
    data       text NOT NULL,
    PRIMARY KEY (collection, id, field, pos)
  );
  DROP FUNCTION store_commit(text[], text[], bigint[], text[], bigint[], text[], bigint[],
    text[], text[], text[], text[], bigint[], text[], bigint, text, text);
  CREATE FUNCTION store_commit(
    read_cols text[], read_ids text[], read_versions bigint[],
    unseen_clients text[], unseen_seqs bigint[],
    listed_cols text[], listed_heads bigint[],
    change_cols text[], change_ids text[], change_data text[],
    write_clients text[], write_seqs bigint[], write_outcomes text[], written_at bigint,
    notice_paths text, channel text,
    change_aparts text[] DEFAULT NULL, change_bases bigint[] DEFAULT NULL,
    change_elements text[] DEFAULT NULL,
    el_changes bigint[] DEFAULT NULL, el_fields text[] DEFAULT NULL, el_pos bigint[] DEFAULT NULL,
    el_data text[] DEFAULT NULL)
  RETURNS bigint
  LANGUAGE plpgsql VOLATILE AS $$
  DECLARE
    start bigint;
    floor_at bigint;
    n bigint := coalesce(cardinality(change_ids), 0);
    remembered bigint;
    doc_col text;
    doc_id text;
    op_field text;
    op_pos bigint;
  BEGIN
${COMMIT_CHECKS}    IF n > 0 THEN
      INSERT INTO store_documents AS d (collection, id, data, version, apart)
      SELECT x.c, x.i, x.d, start + x.o, x.a
        FROM unnest(change_cols, change_ids, change_data, change_aparts)
             WITH ORDINALITY AS x(c, i, d, a, o)
       WHERE x.d IS NOT NULL
      ON CONFLICT (collection, id) DO UPDATE
        SET data = EXCLUDED.data, version = EXCLUDED.version, apart = EXCLUDED.apart;
      DELETE FROM store_documents d
       USING unnest(change_cols, change_ids, change_data) AS x(c, i, d)
       WHERE x.d IS NULL AND d.collection = x.c AND d.id = x.i;
      -- Rows of documents stored whole or removed, then the rows each change deletes. One
      -- statement per document: a join over all the rows of every list would scan them all.
      FOR doc_col, doc_id IN
        SELECT x.c, x.i FROM unnest(change_cols, change_ids, change_aparts) AS x(c, i, a)
         WHERE x.a IS NULL
      LOOP
        DELETE FROM store_elements WHERE collection = doc_col AND id = doc_id;
      END LOOP;
      FOR doc_col, doc_id, op_field, op_pos IN
        SELECT x.c, x.i, o.f, o.p
          FROM unnest(el_changes, el_fields, el_pos, el_data) AS o(n, f, p, t)
          JOIN unnest(change_cols, change_ids) WITH ORDINALITY AS x(c, i, n) ON x.n = o.n
         WHERE o.t IS NULL
      LOOP
        IF op_field IS NULL THEN
          DELETE FROM store_elements WHERE collection = doc_col AND id = doc_id;
        ELSIF op_pos IS NULL THEN
          DELETE FROM store_elements
           WHERE collection = doc_col AND id = doc_id AND field = op_field;
        ELSE
          DELETE FROM store_elements
           WHERE collection = doc_col AND id = doc_id AND field = op_field AND pos = op_pos;
        END IF;
      END LOOP;
      INSERT INTO store_elements AS e (collection, id, field, pos, data)
      SELECT x.c, x.i, o.f, o.p, o.t
        FROM unnest(el_changes, el_fields, el_pos, el_data) AS o(n, f, p, t)
        JOIN unnest(change_cols, change_ids) WITH ORDINALITY AS x(c, i, n) ON x.n = o.n
       WHERE o.t IS NOT NULL
      ON CONFLICT (collection, id, field, pos) DO UPDATE SET data = EXCLUDED.data;
      INSERT INTO store_changes (seq, batch, collection, id, data, apart, base, elements)
      SELECT start + x.o, start + n, x.c, x.i, x.d, x.a, x.b, x.e
        FROM unnest(change_cols, change_ids, change_data, change_aparts, change_bases,
                    change_elements) WITH ORDINALITY AS x(c, i, d, a, b, e, o);
      UPDATE store_log_state SET head_seq = start + n;
      PERFORM pg_notify(channel,
        '{"seq":' || (start + n) || coalesce(',"paths":' || notice_paths, '') || '}');
    END IF;
    RETURN start;
  END $$;
`;

/**
 * The commit again, holding the lock for less: the rows of documents stored whole or removed
 * are deleted only for documents that keep rows, instead of one statement for every document.
 */
const shorterCommit = (checks: string): string => `
  CREATE OR REPLACE FUNCTION store_commit(
    read_cols text[], read_ids text[], read_versions bigint[],
    unseen_clients text[], unseen_seqs bigint[],
    listed_cols text[], listed_heads bigint[],
    change_cols text[], change_ids text[], change_data text[],
    write_clients text[], write_seqs bigint[], write_outcomes text[], written_at bigint,
    notice_paths text, channel text,
    change_aparts text[] DEFAULT NULL, change_bases bigint[] DEFAULT NULL,
    change_elements text[] DEFAULT NULL,
    el_changes bigint[] DEFAULT NULL, el_fields text[] DEFAULT NULL, el_pos bigint[] DEFAULT NULL,
    el_data text[] DEFAULT NULL)
  RETURNS bigint
  LANGUAGE plpgsql VOLATILE AS $$
  DECLARE
    start bigint;
    floor_at bigint;
    n bigint := coalesce(cardinality(change_ids), 0);
    remembered bigint;
    doc_col text;
    doc_id text;
    op_field text;
    op_pos bigint;
  BEGIN
${checks}    IF n > 0 THEN
      -- Rows of documents now stored whole or removed. Only a document stored with a layout has
      -- rows, so only those are visited: one key lookup each, before the document row changes.
      FOR doc_col, doc_id IN
        SELECT x.c, x.i FROM unnest(change_cols, change_ids, change_aparts) AS x(c, i, a)
         WHERE x.a IS NULL
           AND (SELECT d.apart FROM store_documents d
                 WHERE d.collection = x.c AND d.id = x.i) IS NOT NULL
      LOOP
        DELETE FROM store_elements WHERE collection = doc_col AND id = doc_id;
      END LOOP;
      INSERT INTO store_documents AS d (collection, id, data, version, apart)
      SELECT x.c, x.i, x.d, start + x.o, x.a
        FROM unnest(change_cols, change_ids, change_data, change_aparts)
             WITH ORDINALITY AS x(c, i, d, a, o)
       WHERE x.d IS NOT NULL
      ON CONFLICT (collection, id) DO UPDATE
        SET data = EXCLUDED.data, version = EXCLUDED.version, apart = EXCLUDED.apart;
      DELETE FROM store_documents d
       USING unnest(change_cols, change_ids, change_data) AS x(c, i, d)
       WHERE x.d IS NULL AND d.collection = x.c AND d.id = x.i;
      -- Then the rows each change deletes. One statement per document: a join over all the rows
      -- of every list would scan them all.
      FOR doc_col, doc_id, op_field, op_pos IN
        SELECT x.c, x.i, o.f, o.p
          FROM unnest(el_changes, el_fields, el_pos, el_data) AS o(n, f, p, t)
          JOIN unnest(change_cols, change_ids) WITH ORDINALITY AS x(c, i, n) ON x.n = o.n
         WHERE o.t IS NULL
      LOOP
        IF op_field IS NULL THEN
          DELETE FROM store_elements WHERE collection = doc_col AND id = doc_id;
        ELSIF op_pos IS NULL THEN
          DELETE FROM store_elements
           WHERE collection = doc_col AND id = doc_id AND field = op_field;
        ELSE
          DELETE FROM store_elements
           WHERE collection = doc_col AND id = doc_id AND field = op_field AND pos = op_pos;
        END IF;
      END LOOP;
      INSERT INTO store_elements AS e (collection, id, field, pos, data)
      SELECT x.c, x.i, o.f, o.p, o.t
        FROM unnest(el_changes, el_fields, el_pos, el_data) AS o(n, f, p, t)
        JOIN unnest(change_cols, change_ids) WITH ORDINALITY AS x(c, i, n) ON x.n = o.n
       WHERE o.t IS NOT NULL
      ON CONFLICT (collection, id, field, pos) DO UPDATE SET data = EXCLUDED.data;
      INSERT INTO store_changes (seq, batch, collection, id, data, apart, base, elements)
      SELECT start + x.o, start + n, x.c, x.i, x.d, x.a, x.b, x.e
        FROM unnest(change_cols, change_ids, change_data, change_aparts, change_bases,
                    change_elements) WITH ORDINALITY AS x(c, i, d, a, b, e, o);
      UPDATE store_log_state SET head_seq = start + n;
      PERFORM pg_notify(channel,
        '{"seq":' || (start + n) || coalesce(',"paths":' || notice_paths, '') || '}');
    END IF;
    RETURN start;
  END $$;
`;

export const STORE_COMMIT_SHORTER_SCHEMA = shorterCommit(COMMIT_CHECKS);

/** The commit again, remembering its client writes by a plain insertion. */
export const STORE_COMMIT_PLAIN_INSERT_SCHEMA = shorterCommit(REMEMBER_PLAIN + CHECKS_UNDER_LOCK);

const REFUSE = `RAISE EXCEPTION 'what the commit read has changed' USING ERRCODE = '${CHANGED}'`;

/**
 * The checks under the lock, each only when there is something to check: a statement costs its
 * setting-up under the lock even when its lists are empty.
 */
const CHECKS_WHEN_ANY = `    SELECT head_seq, floor_seq INTO start, floor_at FROM store_log_state FOR UPDATE;
    IF cardinality(read_ids) > 0 THEN
      IF EXISTS (
           SELECT 1 FROM unnest(read_cols, read_ids, read_versions) AS r(c, i, v)
             LEFT JOIN store_documents d ON d.collection = r.c AND d.id = r.i
            WHERE coalesce(d.version, 0) <> r.v) THEN
        ${REFUSE};
      END IF;
    END IF;
    IF cardinality(unseen_seqs) > 0 THEN
      IF EXISTS (
           SELECT 1 FROM unnest(unseen_clients, unseen_seqs) AS u(c, s)
             JOIN store_client_writes w ON w.client_id = u.c AND w.seq = u.s) THEN
        ${REFUSE};
      END IF;
    END IF;
    IF cardinality(listed_heads) > 0 THEN
      IF EXISTS (
           SELECT 1 FROM unnest(listed_cols, listed_heads) AS l(c, h)
            WHERE l.h < floor_at
               OR EXISTS (SELECT 1 FROM store_changes x WHERE x.collection = l.c AND x.seq > l.h))
      THEN
        ${REFUSE};
      END IF;
    END IF;
`;

/**
 * The commit again, with less to do under the lock. `change_versions` gives, per change, the
 * version its document was read at (null: not read at one); such a change is stored only where
 * the document still has that version, and the count of rows stored is its check: one statement
 * instead of a lookup and an upsert. The caller leaves those documents out of the reads checked
 * one by one. `change_rows` says, per change, whether the stored document keeps rows (null:
 * unknown, looked up), as the caller read it at the version checked. Statements whose lists are
 * empty are skipped.
 */
export const STORE_COMMIT_UPDATE_SCHEMA = `
  DROP FUNCTION store_commit(text[], text[], bigint[], text[], bigint[], text[], bigint[],
    text[], text[], text[], text[], bigint[], text[], bigint, text, text,
    text[], bigint[], text[], bigint[], text[], bigint[], text[]);
  CREATE FUNCTION store_commit(
    read_cols text[], read_ids text[], read_versions bigint[],
    unseen_clients text[], unseen_seqs bigint[],
    listed_cols text[], listed_heads bigint[],
    change_cols text[], change_ids text[], change_data text[],
    write_clients text[], write_seqs bigint[], write_outcomes text[], written_at bigint,
    notice_paths text, channel text,
    change_aparts text[] DEFAULT NULL, change_bases bigint[] DEFAULT NULL,
    change_elements text[] DEFAULT NULL,
    el_changes bigint[] DEFAULT NULL, el_fields text[] DEFAULT NULL, el_pos bigint[] DEFAULT NULL,
    el_data text[] DEFAULT NULL,
    change_versions bigint[] DEFAULT NULL, change_rows boolean[] DEFAULT NULL)
  RETURNS bigint
  LANGUAGE plpgsql VOLATILE AS $$
  DECLARE
    start bigint;
    floor_at bigint;
    n bigint := coalesce(cardinality(change_ids), 0);
    versioned bigint := coalesce(cardinality(array_remove(change_versions, NULL)), 0);
    stored bigint;
    removed bigint;
    doc_col text;
    doc_id text;
    op_field text;
    op_pos bigint;
  BEGIN
${REMEMBER_PLAIN + CHECKS_WHEN_ANY}    IF n > 0 THEN
      -- Rows of documents now stored whole or removed: only a document stored with a layout
      -- has rows. Looked up where not known, before the document row changes.
      IF change_rows IS NULL OR cardinality(change_rows) < n OR true = ANY(change_rows)
         OR array_position(change_rows, NULL) IS NOT NULL THEN
        FOR doc_col, doc_id IN
          SELECT x.c, x.i
            FROM unnest(change_cols, change_ids, change_aparts, change_rows) AS x(c, i, a, r)
           WHERE x.a IS NULL
             AND coalesce(x.r, (SELECT d.apart FROM store_documents d
                                 WHERE d.collection = x.c AND d.id = x.i) IS NOT NULL)
        LOOP
          DELETE FROM store_elements WHERE collection = doc_col AND id = doc_id;
        END LOOP;
      END IF;
      IF versioned > 0 THEN
        UPDATE store_documents d SET data = x.d, version = start + x.o, apart = x.a
          FROM unnest(change_cols, change_ids, change_data, change_aparts, change_versions)
               WITH ORDINALITY AS x(c, i, d, a, v, o)
         WHERE x.v IS NOT NULL AND x.d IS NOT NULL
           AND d.collection = x.c AND d.id = x.i AND d.version = x.v;
        GET DIAGNOSTICS stored = ROW_COUNT;
        IF stored < versioned THEN
          DELETE FROM store_documents d
           USING unnest(change_cols, change_ids, change_data, change_versions) AS x(c, i, d, v)
           WHERE x.v IS NOT NULL AND x.d IS NULL
             AND d.collection = x.c AND d.id = x.i AND d.version = x.v;
          GET DIAGNOSTICS removed = ROW_COUNT;
          IF stored + removed < versioned THEN
            ${REFUSE};
          END IF;
        END IF;
      END IF;
      IF versioned < n THEN
        INSERT INTO store_documents AS d (collection, id, data, version, apart)
        SELECT x.c, x.i, x.d, start + x.o, x.a
          FROM unnest(change_cols, change_ids, change_data, change_aparts, change_versions)
               WITH ORDINALITY AS x(c, i, d, a, v, o)
         WHERE x.d IS NOT NULL AND x.v IS NULL
        ON CONFLICT (collection, id) DO UPDATE
          SET data = EXCLUDED.data, version = EXCLUDED.version, apart = EXCLUDED.apart;
        DELETE FROM store_documents d
         USING unnest(change_cols, change_ids, change_data, change_versions) AS x(c, i, d, v)
         WHERE x.d IS NULL AND x.v IS NULL AND d.collection = x.c AND d.id = x.i;
      END IF;
      IF cardinality(el_changes) > 0 THEN
        -- Then the rows each change deletes. One statement per document: a join over all the
        -- rows of every list would scan them all.
        FOR doc_col, doc_id, op_field, op_pos IN
          SELECT x.c, x.i, o.f, o.p
            FROM unnest(el_changes, el_fields, el_pos, el_data) AS o(n, f, p, t)
            JOIN unnest(change_cols, change_ids) WITH ORDINALITY AS x(c, i, n) ON x.n = o.n
           WHERE o.t IS NULL
        LOOP
          IF op_field IS NULL THEN
            DELETE FROM store_elements WHERE collection = doc_col AND id = doc_id;
          ELSIF op_pos IS NULL THEN
            DELETE FROM store_elements
             WHERE collection = doc_col AND id = doc_id AND field = op_field;
          ELSE
            DELETE FROM store_elements
             WHERE collection = doc_col AND id = doc_id AND field = op_field AND pos = op_pos;
          END IF;
        END LOOP;
        INSERT INTO store_elements AS e (collection, id, field, pos, data)
        SELECT x.c, x.i, o.f, o.p, o.t
          FROM unnest(el_changes, el_fields, el_pos, el_data) AS o(n, f, p, t)
          JOIN unnest(change_cols, change_ids) WITH ORDINALITY AS x(c, i, n) ON x.n = o.n
         WHERE o.t IS NOT NULL
        ON CONFLICT (collection, id, field, pos) DO UPDATE SET data = EXCLUDED.data;
      END IF;
      INSERT INTO store_changes (seq, batch, collection, id, data, apart, base, elements)
      SELECT start + x.o, start + n, x.c, x.i, x.d, x.a, x.b, x.e
        FROM unnest(change_cols, change_ids, change_data, change_aparts, change_bases,
                    change_elements) WITH ORDINALITY AS x(c, i, d, a, b, e, o);
      UPDATE store_log_state SET head_seq = start + n;
      PERFORM pg_notify(channel,
        '{"seq":' || (start + n) || coalesce(',"paths":' || notice_paths, '') || '}');
    END IF;
    RETURN start;
  END $$;
`;
