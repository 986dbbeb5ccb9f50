// The PostgreSQL schema: what a store holds (tables, indexes, the functions writes go through),
// its name rules, and the version kept in `meta` with the steps that bring an older store up to
// it. Several processes may open one store at once: the migration runs under a lock of its own.
import type pg from 'pg';

/** A schema name: a plain lower-case identifier, as the channels, lock keys and connection names built from it need. */
export const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,39}$/;

/**
 * Identifiers cannot be sent as query parameters, so names that go into LISTEN, CREATE SCHEMA or
 * to_regclass pass through here. Inside double quotes PostgreSQL keeps upper-case letters as they
 * are and takes reserved words as plain names; without them it would fold the name to lower case,
 * and a channel could end up under another name than the one notifications carry.
 */
export function quoteIdent(name: string): string {
  // A quote inside the name is doubled, which is how SQL writes one within a quoted identifier:
  // a"b becomes "a""b". The g flag matters, since without it only the first quote would be doubled
  // and a second one would end the identifier early.
  return `"${name.replace(/"/g, '""')}"`;
}

/**
 * NOTIFY refuses payloads of 8000 bytes or more. A change notification is its seq, and, where
 * it fits, a newline and the JSON array [parent, id, before, after] (postgresFeed.ts reads it).
 */
export const MAX_PAYLOAD = 7900;

/** The `meta` key the schema version is kept under. */
export const VERSION_KEY = 'schema version';

/**
 * A caller can tell the two refusals apart by code, without reading the message.
 * 'schema/unreadable' comes from storedVersion and 'schema/newer' from migrate, both before any
 * step has run.
 */
export type SchemaErrorCode =
  /** the store was made or migrated by a newer version of the server */
  | 'schema/newer'
  /** the store's version is not a version number at all */
  | 'schema/unreadable';

/** A store this code must not use; opening it fails with this and changes nothing. */
export class SchemaError extends Error {
  /**
   * `readonly code` in the parameter list also declares the field and assigns it, so the code
   * stays on the error for whoever catches it.
   */
  constructor(
    readonly code: SchemaErrorCode,
    message: string,
  ) {
    super(message);
    // An Error subclass otherwise reports the name 'Error'. The tests match on this name together
    // with the code, and it is also what a printed stack starts with.
    this.name = 'SchemaError';
  }
}

// Version 1: the schema as it stood when versions began to be kept. It creates only what is
// missing and moves the files key of stores from before files had names per account, so it
// also brings every store from before versions up to 1.
const V1 = `
CREATE TABLE IF NOT EXISTS meta (key text PRIMARY KEY, value text NOT NULL);
CREATE TABLE IF NOT EXISTS counters (name text PRIMARY KEY, value bigint NOT NULL);
INSERT INTO counters (name, value) VALUES ('seq', 0), ('revocations', 0) ON CONFLICT DO NOTHING;
CREATE TABLE IF NOT EXISTS users (
  uid text PRIMARY KEY,
  email text NOT NULL UNIQUE,
  email_verified boolean NOT NULL,
  password_hash text NOT NULL,
  created_at bigint NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash text PRIMARY KEY,
  uid text NOT NULL,
  created_at bigint NOT NULL,
  expires_at bigint NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_expiry ON sessions (expires_at);
CREATE TABLE IF NOT EXISTS verifications (
  code_hash text PRIMARY KEY,
  uid text NOT NULL,
  email text NOT NULL,
  expires_at bigint NOT NULL
);
CREATE INDEX IF NOT EXISTS verifications_expiry ON verifications (expires_at);
CREATE TABLE IF NOT EXISTS mail_log (uid text NOT NULL, sent_at bigint NOT NULL);
CREATE INDEX IF NOT EXISTS mail_log_uid ON mail_log (uid, sent_at);
CREATE INDEX IF NOT EXISTS mail_log_sent ON mail_log (sent_at);
-- "C": ids sort by their bytes, as on SQLite, whatever the database's collation.
CREATE TABLE IF NOT EXISTS docs (
  parent text COLLATE "C" NOT NULL,
  id text COLLATE "C" NOT NULL,
  data text NOT NULL,
  body jsonb,
  seq bigint NOT NULL,
  PRIMARY KEY (parent, id)
);
CREATE INDEX IF NOT EXISTS docs_body ON docs USING gin (body jsonb_path_ops);
CREATE INDEX IF NOT EXISTS docs_unindexed ON docs (parent, id) WHERE body IS NULL;
CREATE TABLE IF NOT EXISTS changes (
  seq bigint PRIMARY KEY,
  parent text NOT NULL,
  id text NOT NULL,
  before text,
  after text,
  -- The clock at insert, under the counter's lock: it grows with seq, so trimming by age cuts a prefix.
  at timestamptz NOT NULL DEFAULT clock_timestamp()
);
CREATE INDEX IF NOT EXISTS changes_at ON changes (at);
CREATE TABLE IF NOT EXISTS revocations (
  n bigint PRIMARY KEY,
  token_hash text NOT NULL,
  origin text NOT NULL,
  at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX IF NOT EXISTS revocations_at ON revocations (at);
CREATE TABLE IF NOT EXISTS requests (
  owner text NOT NULL,
  request_id text NOT NULL,
  fingerprint text NOT NULL,
  path text NOT NULL,
  seq bigint NOT NULL,
  at bigint NOT NULL,
  PRIMARY KEY (owner, request_id)
);
CREATE INDEX IF NOT EXISTS requests_at ON requests (at);
CREATE TABLE IF NOT EXISTS deleted (
  parent text COLLATE "C" NOT NULL,
  id text COLLATE "C" NOT NULL,
  data text NOT NULL,
  deleted_at bigint NOT NULL,
  PRIMARY KEY (parent, id)
);
CREATE INDEX IF NOT EXISTS deleted_age ON deleted (deleted_at);
CREATE TABLE IF NOT EXISTS files (
  bucket text NOT NULL,
  name text NOT NULL,
  owner_uid text NOT NULL,
  content_type text NOT NULL,
  bytes bytea NOT NULL,
  updated_at bigint NOT NULL,
  PRIMARY KEY (bucket, owner_uid, name)
);
-- Schemas from before files had names per account: the same rows under the new key.
DO $m$ BEGIN
  IF NOT EXISTS (SELECT 1 FROM pg_index i JOIN pg_attribute a ON a.attrelid = i.indrelid AND a.attnum = ANY (i.indkey)
                 WHERE i.indrelid = 'files'::regclass AND i.indisprimary AND a.attname = 'owner_uid') THEN
    ALTER TABLE files DROP CONSTRAINT files_pkey, ADD PRIMARY KEY (bucket, owner_uid, name);
  END IF;
END $m$;
CREATE TABLE IF NOT EXISTS starts (
  measurement_id text NOT NULL,
  day text NOT NULL,
  count bigint NOT NULL,
  PRIMARY KEY (measurement_id, day)
);

-- One key per document path; collisions only serialise two unrelated writers. The groups take
-- these keys themselves; processes of the previous version lock a document with this while an
-- upgrade goes through them.
CREATE OR REPLACE FUNCTION cm_lock_doc(p_parent text, p_id text) RETURNS text LANGUAGE plpgsql AS $f$
BEGIN
  PERFORM pg_advisory_xact_lock(hashtextextended(current_schema() || ':' || p_parent || '/' || p_id, 0));
  -- A statement of its own, so it sees whatever the previous holder of the lock committed.
  RETURN (SELECT data FROM docs WHERE parent = p_parent AND id = p_id);
END $f$;

-- The first outcome of a request id, if any. Its lock, held to the commit, makes a repeat that
-- arrives while the first is still running wait for it, on any process. Taken before the
-- document's lock, always (cm_write_group takes the same keys).
CREATE OR REPLACE FUNCTION cm_request(p_owner text, p_request_id text)
RETURNS TABLE (fingerprint text, path text, seq bigint) LANGUAGE plpgsql AS $f$
BEGIN
  PERFORM pg_advisory_xact_lock(hashtextextended(current_schema() || ':request:' || p_owner || ':' || p_request_id, 0));
  RETURN QUERY SELECT r.fingerprint, r.path, r.seq FROM requests r WHERE r.owner = p_owner AND r.request_id = p_request_id;
END $f$;

DROP FUNCTION IF EXISTS cm_write(text, text, text, text, text);

-- The jsonb body of a document, for the index; null for a text jsonb refuses (the document is
-- then found through docs_unindexed).
CREATE OR REPLACE FUNCTION cm_body(p_parent text, p_data text) RETURNS jsonb LANGUAGE plpgsql IMMUTABLE AS $f$
BEGIN
  RETURN jsonb_build_object('p', p_parent, 'd', p_data::jsonb);
EXCEPTION WHEN others THEN
  RETURN NULL;
END $f$;

-- A group of document writes in one transaction, at most one a document and one a request id,
-- so that the writes of a group never depend on each other. Per write: p_ops 'create', 'set',
-- 'update', 'delete' or 'restore'; p_datas the new text (null for a delete; a restore takes it
-- from the bin); p_bin_ats for a delete the time to keep the document in the bin under (null:
-- not kept), for a restore the oldest deletion it may bring back; p_expects for an update the
-- document's seq its text was merged on (null: no check); p_owners null: no request id. A row per
-- write, in order: 'ok', 'exists', 'not-found', 'changed' (an update whose document moved on:
-- merge again), 'absent' (a delete of nothing: no seq taken, the store's current one), or
-- 'repeat' with the request id's first outcome. A refused write writes nothing and leaves the
-- others alone.
--
-- Locks: first every request id's and document's, each kind sorted, so no two groups of any
-- processes ever wait on each other in a circle, and in a statement of its own, so the next one
-- sees what the previous holders committed. The counter comes last, once for the whole group,
-- with the writes that carry a seq; its row lock is held to the commit, so the next group gets
-- the next numbers only once this one is visible: seq order is commit order.
CREATE OR REPLACE FUNCTION cm_write_group(p_channel text, p_ops text[], p_parents text[], p_ids text[], p_datas text[],
  p_bin_ats bigint[], p_expects bigint[], p_owners text[], p_request_ids text[], p_fingerprints text[], p_ats bigint[])
RETURNS TABLE (status text, seq bigint, before text, after text, path text, fingerprint text) LANGUAGE plpgsql AS $f$
BEGIN
  PERFORM pg_advisory_xact_lock(l.k) FROM (
    SELECT DISTINCT 0 AS kind, hashtextextended(current_schema() || ':request:' || x.o || ':' || x.q, 0) AS k
      FROM unnest(p_owners, p_request_ids) AS x(o, q) WHERE x.o IS NOT NULL
    UNION
    SELECT DISTINCT 1, hashtextextended(current_schema() || ':' || x.p || '/' || x.d, 0)
      FROM unnest(p_parents, p_ids) AS x(p, d)
    ORDER BY 1, 2) l;
  RETURN QUERY
  WITH w AS (
    SELECT x.*, d.data AS cur, d.seq AS cur_seq, r.seq AS r_seq, r.path AS r_path, r.fingerprint AS r_fp, b.data AS kept
    FROM unnest(p_ops, p_parents, p_ids, p_datas, p_bin_ats, p_expects, p_owners, p_request_ids, p_fingerprints, p_ats) WITH ORDINALITY
      AS x(op, parent, id, data, bin_at, expect, owner, request_id, fp, at, n)
    LEFT JOIN docs d ON d.parent = x.parent AND d.id = x.id
    LEFT JOIN requests r ON r.owner = x.owner AND r.request_id = x.request_id
    LEFT JOIN deleted b ON x.op = 'restore' AND b.parent = x.parent AND b.id = x.id AND b.deleted_at >= x.bin_at
  ), judged AS (
    SELECT w.*,
      CASE
        WHEN w.r_seq IS NOT NULL THEN 'repeat'
        WHEN (w.op = 'create' OR w.op = 'restore') AND w.cur IS NOT NULL THEN 'exists'
        WHEN w.op = 'update' AND w.cur IS NULL THEN 'not-found'
        WHEN w.op = 'update' AND w.expect IS NOT NULL AND w.cur_seq <> w.expect THEN 'changed'
        WHEN w.op = 'delete' AND w.cur IS NULL THEN 'absent'
        WHEN w.op = 'restore' AND w.kept IS NULL THEN 'not-found'
        ELSE 'ok' END AS verdict,
      CASE WHEN w.op = 'restore' THEN w.kept WHEN w.op = 'delete' THEN NULL ELSE w.data END AS new
    FROM w
  ), taken AS (
    UPDATE counters c SET value = c.value + k.n FROM (SELECT count(*) AS n FROM judged j WHERE j.verdict = 'ok') k
    WHERE c.name = 'seq' AND k.n > 0 RETURNING c.value - k.n AS first
  ), numbered AS (
    -- A written document takes the next number; a delete of nothing, the number of what was written before it.
    SELECT j.*, CASE WHEN j.verdict = 'repeat' THEN j.r_seq WHEN j.verdict IN ('ok', 'absent') THEN
        coalesce((SELECT t.first FROM taken t), (SELECT c.value FROM counters c WHERE c.name = 'seq'))
        + count(*) FILTER (WHERE j.verdict = 'ok') OVER (ORDER BY j.n) END AS q
    FROM judged j
  ), binned AS (
    INSERT INTO deleted (parent, id, data, deleted_at) SELECT n.parent, n.id, n.cur, n.bin_at FROM numbered n
    WHERE n.verdict = 'ok' AND n.op = 'delete' AND n.bin_at IS NOT NULL
    ON CONFLICT (parent, id) DO UPDATE SET data = excluded.data, deleted_at = excluded.deleted_at
  ), unbinned AS (
    DELETE FROM deleted d USING numbered n WHERE n.verdict = 'ok' AND n.op = 'restore' AND d.parent = n.parent AND d.id = n.id
  ), upserted AS (
    INSERT INTO docs (parent, id, data, body, seq) SELECT n.parent, n.id, n.new, cm_body(n.parent, n.new), n.q FROM numbered n
    WHERE n.verdict = 'ok' AND n.new IS NOT NULL
    ON CONFLICT (parent, id) DO UPDATE SET data = excluded.data, body = excluded.body, seq = excluded.seq
  ), removed AS (
    DELETE FROM docs d USING numbered n WHERE n.verdict = 'ok' AND n.new IS NULL AND d.parent = n.parent AND d.id = n.id
  ), logged AS (
    -- In seq order, so the log's clock grows with seq.
    INSERT INTO changes (seq, parent, id, before, after) SELECT n.q, n.parent, n.id, n.cur, n.new FROM numbered n
    WHERE n.verdict = 'ok' ORDER BY n.n
  ), kept_outcomes AS (
    INSERT INTO requests (owner, request_id, fingerprint, path, seq, at)
    SELECT n.owner, n.request_id, n.fp, n.parent || '/' || n.id, n.q, n.at FROM numbered n
    WHERE n.owner IS NOT NULL AND n.verdict IN ('ok', 'absent')
  ), notified AS (
    SELECT count(pg_notify(p_channel, CASE
        WHEN coalesce(octet_length(o.cur), 0) + coalesce(octet_length(o.new), 0) < ${MAX_PAYLOAD}
          AND octet_length(o.q::text || E'\\n' || json_build_array(o.parent, o.id, o.cur, o.new)::text) <= ${MAX_PAYLOAD}
        THEN o.q::text || E'\\n' || json_build_array(o.parent, o.id, o.cur, o.new)::text
        ELSE o.q::text END)) AS sent
    FROM (SELECT * FROM numbered n WHERE n.verdict = 'ok' ORDER BY n.n OFFSET 0) o
  )
  SELECT n.verdict, n.q, CASE WHEN n.verdict = 'ok' THEN n.cur END, CASE WHEN n.verdict = 'ok' AND n.op = 'restore' THEN n.new END,
    CASE WHEN n.verdict = 'repeat' THEN n.r_path END, CASE WHEN n.verdict = 'repeat' THEN n.r_fp END
  FROM numbered n, notified ORDER BY n.n;
END $f$;

-- One write on its own, as processes of the previous version write while an upgrade goes
-- through them one at a time: a group of one, answering the new text of every write done. An
-- update's p_data is merged on the text its caller locked (cm_lock_doc) and is not checked again.
CREATE OR REPLACE FUNCTION cm_write(p_op text, p_parent text, p_id text, p_data text, p_channel text,
  p_bin_at bigint DEFAULT NULL, p_owner text DEFAULT NULL, p_request_id text DEFAULT NULL, p_fingerprint text DEFAULT NULL, p_at bigint DEFAULT NULL)
RETURNS TABLE (status text, seq bigint, before text, after text, path text, fingerprint text) LANGUAGE sql AS $f$
  SELECT g.status, g.seq, g.before, CASE WHEN g.status = 'ok' AND p_op <> 'restore' THEN p_data ELSE g.after END, g.path, g.fingerprint
  FROM cm_write_group(p_channel, ARRAY[p_op], ARRAY[p_parent], ARRAY[p_id], ARRAY[p_data], ARRAY[p_bin_at],
    ARRAY[NULL::bigint], ARRAY[p_owner], ARRAY[p_request_id], ARRAY[p_fingerprint], ARRAY[p_at]) g;
$f$;

CREATE OR REPLACE FUNCTION cm_revoke(p_token_hash text, p_origin text, p_channel text) RETURNS bigint LANGUAGE plpgsql AS $f$
DECLARE
  v_n bigint;
BEGIN
  DELETE FROM sessions WHERE token_hash = p_token_hash;
  IF NOT FOUND THEN RETURN NULL; END IF;
  UPDATE counters SET value = value + 1 WHERE name = 'revocations' RETURNING value INTO v_n;
  INSERT INTO revocations (n, token_hash, origin) VALUES (v_n, p_token_hash, p_origin);
  PERFORM pg_notify(p_channel, v_n::text);
  RETURN v_n;
END $f$;

CREATE OR REPLACE FUNCTION cm_reserve_mail(p_uid text, p_now bigint, p_min_interval bigint, p_max bigint, p_window bigint)
RETURNS boolean LANGUAGE plpgsql AS $f$
DECLARE
  v_last bigint;
BEGIN
  PERFORM pg_advisory_xact_lock(hashtextextended(current_schema() || ':mail:' || p_uid, 0));
  SELECT max(sent_at) INTO v_last FROM mail_log WHERE uid = p_uid;
  IF v_last IS NOT NULL AND p_now - v_last < p_min_interval THEN RETURN false; END IF;
  IF (SELECT count(*) FROM mail_log WHERE uid = p_uid AND sent_at > p_now - p_window) >= p_max THEN RETURN false; END IF;
  INSERT INTO mail_log (uid, sent_at) VALUES (p_uid, p_now);
  RETURN true;
END $f$;
`;

// Version 2: a group takes the counter only after its documents are written, so that groups of
// every process write at once and wait for each other only for the change log and the commit.
// A document's `seq` column is from now on its version: a number no other write of it ever
// had (doc_versions, counting from 2^52, above every seq a store will reach and so above every
// value written before), which an update's check compares; the seqs are in `changes`.
const V2 = `
CREATE SEQUENCE IF NOT EXISTS doc_versions START WITH 4503599627370496 CACHE 64;

-- As version 1's, and per write the session it is done for (p_sessions, null: none to check)
-- and the time to check its expiry at (p_session_ats): a write whose session is gone or expired
-- is 'unauthenticated' and writes nothing.
CREATE OR REPLACE FUNCTION cm_write_group_v2(p_channel text, p_ops text[], p_parents text[], p_ids text[], p_datas text[],
  p_bin_ats bigint[], p_expects bigint[], p_owners text[], p_request_ids text[], p_fingerprints text[], p_ats bigint[],
  p_sessions text[], p_session_ats bigint[])
RETURNS TABLE (status text, seq bigint, before text, after text, path text, fingerprint text) LANGUAGE plpgsql
-- Its statements are the same whatever the group holds, and each join in them looks up a few
-- rows by their keys: planned once per connection rather than at every call, and as lookups by
-- index whatever the tables' statistics said when the plan was made (a plan made while a store is
-- small would otherwise scan whole tables once they have grown).
SET plan_cache_mode = force_generic_plan SET enable_seqscan = off SET enable_hashjoin = off SET enable_mergejoin = off AS $f$
DECLARE
  v_verdicts text[];
  v_curs text[];
  v_news text[];
  v_rseqs bigint[];
  v_rpaths text[];
  v_rfps text[];
  v_n bigint;
  v_first bigint;
BEGIN
  PERFORM pg_advisory_xact_lock(l.k) FROM (
    SELECT DISTINCT 0 AS kind, hashtextextended(current_schema() || ':request:' || x.o || ':' || x.q, 0) AS k
      FROM unnest(p_owners, p_request_ids) AS x(o, q) WHERE x.o IS NOT NULL
    UNION
    SELECT DISTINCT 1, hashtextextended(current_schema() || ':' || x.p || '/' || x.d, 0)
      FROM unnest(p_parents, p_ids) AS x(p, d)
    ORDER BY 1, 2) l;

  -- The documents and the bin, under the documents' locks alone.
  WITH w AS (
    SELECT x.*, d.data AS cur, d.seq AS cur_version, r.seq AS r_seq, r.path AS r_path, r.fingerprint AS r_fp, b.data AS kept,
      x.session IS NOT NULL AND NOT EXISTS (SELECT 1 FROM sessions s WHERE s.token_hash = x.session AND s.expires_at > x.session_at) AS refused
    FROM unnest(p_ops, p_parents, p_ids, p_datas, p_bin_ats, p_expects, p_owners, p_request_ids, p_sessions, p_session_ats) WITH ORDINALITY
      AS x(op, parent, id, data, bin_at, expect, owner, request_id, session, session_at, n)
    LEFT JOIN docs d ON d.parent = x.parent AND d.id = x.id
    LEFT JOIN requests r ON r.owner = x.owner AND r.request_id = x.request_id
    LEFT JOIN deleted b ON x.op = 'restore' AND b.parent = x.parent AND b.id = x.id AND b.deleted_at >= x.bin_at
  ), judged AS (
    SELECT w.*,
      CASE
        WHEN w.refused THEN 'unauthenticated'
        WHEN w.r_seq IS NOT NULL THEN 'repeat'
        WHEN (w.op = 'create' OR w.op = 'restore') AND w.cur IS NOT NULL THEN 'exists'
        WHEN w.op = 'update' AND w.cur IS NULL THEN 'not-found'
        WHEN w.op = 'update' AND w.expect IS NOT NULL AND w.cur_version <> w.expect THEN 'changed'
        WHEN w.op = 'delete' AND w.cur IS NULL THEN 'absent'
        WHEN w.op = 'restore' AND w.kept IS NULL THEN 'not-found'
        ELSE 'ok' END AS verdict,
      CASE WHEN w.op = 'restore' THEN w.kept WHEN w.op = 'delete' THEN NULL ELSE w.data END AS new
    FROM w
  ), binned AS (
    INSERT INTO deleted (parent, id, data, deleted_at) SELECT j.parent, j.id, j.cur, j.bin_at FROM judged j
    WHERE j.verdict = 'ok' AND j.op = 'delete' AND j.bin_at IS NOT NULL
    ON CONFLICT (parent, id) DO UPDATE SET data = excluded.data, deleted_at = excluded.deleted_at
  ), unbinned AS (
    DELETE FROM deleted d USING judged j WHERE j.verdict = 'ok' AND j.op = 'restore' AND d.parent = j.parent AND d.id = j.id
  ), upserted AS (
    INSERT INTO docs (parent, id, data, body, seq) SELECT j.parent, j.id, j.new, cm_body(j.parent, j.new), nextval('doc_versions') FROM judged j
    WHERE j.verdict = 'ok' AND j.new IS NOT NULL
    ON CONFLICT (parent, id) DO UPDATE SET data = excluded.data, body = excluded.body, seq = excluded.seq
  ), removed AS (
    DELETE FROM docs d USING judged j WHERE j.verdict = 'ok' AND j.new IS NULL AND d.parent = j.parent AND d.id = j.id
  )
  SELECT array_agg(j.verdict ORDER BY j.n), array_agg(j.cur ORDER BY j.n), array_agg(j.new ORDER BY j.n),
    array_agg(j.r_seq ORDER BY j.n), array_agg(j.r_path ORDER BY j.n), array_agg(j.r_fp ORDER BY j.n),
    count(*) FILTER (WHERE j.verdict = 'ok')
  INTO v_verdicts, v_curs, v_news, v_rseqs, v_rpaths, v_rfps, v_n FROM judged j;

  -- The counter, last: its row lock is held to the commit, so the next group gets the next
  -- numbers only once this one is visible (seq order is commit order), and that is all groups
  -- of different shops ever wait for.
  IF v_n > 0 THEN
    UPDATE counters c SET value = c.value + v_n WHERE c.name = 'seq' RETURNING c.value - v_n INTO v_first;
  ELSE
    SELECT c.value INTO v_first FROM counters c WHERE c.name = 'seq';
  END IF;

  RETURN QUERY
  WITH numbered AS (
    -- A written document takes the next number; a delete of nothing, the number of what was written before it.
    SELECT x.*, CASE WHEN x.verdict = 'repeat' THEN x.r_seq WHEN x.verdict IN ('ok', 'absent') THEN
        v_first + count(*) FILTER (WHERE x.verdict = 'ok') OVER (ORDER BY x.n) END AS q
    FROM unnest(v_verdicts, p_ops, p_parents, p_ids, v_curs, v_news, v_rseqs, v_rpaths, v_rfps, p_owners, p_request_ids, p_fingerprints, p_ats)
      WITH ORDINALITY AS x(verdict, op, parent, id, cur, new, r_seq, r_path, r_fp, owner, request_id, fp, at, n)
  ), logged AS (
    -- In seq order, so the log's clock grows with seq.
    INSERT INTO changes (seq, parent, id, before, after) SELECT n.q, n.parent, n.id, n.cur, n.new FROM numbered n
    WHERE n.verdict = 'ok' ORDER BY n.n
  ), kept_outcomes AS (
    INSERT INTO requests (owner, request_id, fingerprint, path, seq, at)
    SELECT n.owner, n.request_id, n.fp, n.parent || '/' || n.id, n.q, n.at FROM numbered n
    WHERE n.owner IS NOT NULL AND n.verdict IN ('ok', 'absent')
  ), notified AS (
    SELECT count(pg_notify(p_channel, CASE
        WHEN coalesce(octet_length(o.cur), 0) + coalesce(octet_length(o.new), 0) < ${MAX_PAYLOAD}
          AND octet_length(o.q::text || E'\\n' || json_build_array(o.parent, o.id, o.cur, o.new)::text) <= ${MAX_PAYLOAD}
        THEN o.q::text || E'\\n' || json_build_array(o.parent, o.id, o.cur, o.new)::text
        ELSE o.q::text END)) AS sent
    FROM (SELECT * FROM numbered n WHERE n.verdict = 'ok' ORDER BY n.n OFFSET 0) o
  )
  SELECT n.verdict, n.q, CASE WHEN n.verdict = 'ok' THEN n.cur END, CASE WHEN n.verdict = 'ok' AND n.op = 'restore' THEN n.new END,
    CASE WHEN n.verdict = 'repeat' THEN n.r_path END, CASE WHEN n.verdict = 'repeat' THEN n.r_fp END
  FROM numbered n, notified ORDER BY n.n;
END $f$;

-- Version 1's call, as its processes make it while an upgrade goes through them.
CREATE OR REPLACE FUNCTION cm_write_group(p_channel text, p_ops text[], p_parents text[], p_ids text[], p_datas text[],
  p_bin_ats bigint[], p_expects bigint[], p_owners text[], p_request_ids text[], p_fingerprints text[], p_ats bigint[])
RETURNS TABLE (status text, seq bigint, before text, after text, path text, fingerprint text) LANGUAGE sql AS $f$
  SELECT * FROM cm_write_group_v2(p_channel, p_ops, p_parents, p_ids, p_datas, p_bin_ats, p_expects, p_owners, p_request_ids,
    p_fingerprints, p_ats, array_fill(NULL::text, ARRAY[cardinality(p_ops)]), array_fill(NULL::bigint, ARRAY[cardinality(p_ops)]));
$f$;
`;

/**
 * Step n brings a store from version n - 1 to n, in one transaction with the others. A change to
 * what the schema holds (a table, an index, a function's body) is a new step at the end: a store
 * at a version skips the steps up to it, so a released step never changes.
 */
const STEPS: readonly string[] = [V1, V2];

/**
 * Follows from the list, so the number and the steps cannot drift apart: two steps make version 2,
 * and appending a third makes it 3, after which a store at 2 runs only the new one. Removing or
 * reordering steps would change what the numbers already stored in `meta` mean. MAX_PAYLOAD is
 * written into the text of both steps when this module loads, so a new value for it reaches the
 * functions of an existing store only through a further step.
 */
export const SCHEMA_VERSION = STEPS.length;

/** The version a store says it is at: 0 for a new store or one from before versions were kept. */
async function storedVersion(c: pg.ClientBase, schema: string): Promise<number> {
  // to_regclass answers null for a table or schema that does not exist, where a plain SELECT from
  // it would raise an error. That matters here because migrate has already begun its transaction,
  // and PostgreSQL refuses further statements in a transaction after an error until it is rolled
  // back. The name carries its schema, so a table called meta elsewhere on the search_path is not
  // taken for this store's.
  const t = await c.query<{ meta: string | null }>('SELECT to_regclass($1) AS meta', [`${quoteIdent(schema)}.meta`]);
  // No `meta` table means that the first step has never been committed here, whether or not the
  // schema itself exists. With 0 the caller runs the list from its beginning.
  if (t.rows[0].meta === null) return 0;
  // Here the table is named without its schema and found through the connection's search_path,
  // which has to name the same schema as the argument. The check above has shown that the table
  // exists in that schema.
  const r = await c.query<{ value: string }>('SELECT value FROM meta WHERE key = $1', [VERSION_KEY]);
  const value = r.rows[0]?.value;
  // A `meta` table without this key belongs to a store that never had its version written. It also
  // starts from 0: the first step creates its tables and indexes only where they are missing, so
  // running it over existing tables keeps their rows.
  if (value === undefined) return 0;
  // Number turns text such as 'two' into NaN without throwing, so the refusal has to be made
  // explicitly on the next line.
  const v = Number(value);
  // The text is tested as well as the number, because Number is more generous than a version may
  // be: ' 2', '2.0' and '1e1' would pass as 2, 2 and 10. The pattern wants one to nine digits
  // without a leading zero, so '0' and '02' are refused as well, and the largest value it lets
  // through is 999999999. A refusal is preferred to a guess: a wrong version would run the wrong
  // steps, or none.
  if (!/^[1-9][0-9]{0,8}$/.test(value) || !Number.isSafeInteger(v)) {
    // Thrown inside migrate's try block, so the transaction is rolled back and its lock released
    // before the error reaches whoever opens the store. The held text is quoted in the message, so
    // that it can be recognised in the table.
    throw new SchemaError('schema/unreadable', `schema ${schema} holds "${value}" as its version, which is no version of Cucimora's schema; it is left as it is`);
  }
  // At least 1 from here on. It may still be above SCHEMA_VERSION: '3' is well formed while this
  // code knows two steps, and refusing it is left to the caller.
  return v;
}

/**
 * Makes the schema, or brings it up to SCHEMA_VERSION; a store at that version is left as it is.
 * Runs in the caller's connection, whose search_path names the schema, in a transaction of its own.
 */
export async function migrate(c: pg.ClientBase, schema: string): Promise<void> {
  // PostgreSQL's CREATE and ALTER statements take part in transactions, so the tables, the
  // functions and the version row become visible together or not at all. A process that stops
  // halfway leaves the store at the version it had. The connection must not already be inside a
  // transaction: this BEGIN would not open a second one, and the COMMIT below would end the
  // caller's.
  await c.query('BEGIN');
  try {
    // Two processes opening one store take turns here. The key is hashed from the schema's name,
    // so it needs no table to exist yet, and stores under other names wait for each other only if
    // their hashes collide. The lock has to come before the version is read: with a new store, the
    // first process runs both steps and commits, and the second then gets the lock, reads version
    // 2 and has nothing left to do. Reading first, both would see 0. It is released by COMMIT or
    // ROLLBACK, with no unlock call.
    await c.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [`cucimora-schema:${schema}`]);
    // Under PostgreSQL's default isolation each statement sees what was committed before it began,
    // so this read, a statement after the one that waited for the lock, sees the version the
    // previous holder wrote. With two steps, 0 leads to both, 1 to the second alone, 2 to none,
    // and 3 to the refusal below.
    const from = await storedVersion(c, schema);
    // Checked before any statement that creates something. Running on regardless would not bring
    // such a store down to this version: slice(3) of two steps is empty, so without this check the
    // version would simply be accepted and the engine would work on tables and functions it does
    // not know.
    if (from > SCHEMA_VERSION) {
      throw new SchemaError(
        'schema/newer',
        `schema ${schema} is at version ${from}, made by a newer Cucimora than this one (it knows up to version ${SCHEMA_VERSION}); run the newer version on it`,
      );
    }
    // At an equal version nothing is created or replaced, not even the functions, and the
    // transaction ends having only read. That is why editing the text of V1 or V2 has no effect on
    // a store that is already at version 2: its functions keep the bodies they were created with.
    if (from < SCHEMA_VERSION) {
      // Needed before the steps, because they name their tables and functions without a schema,
      // and PostgreSQL creates those in the first existing schema of the search_path. A
      // search_path may name a schema that does not exist yet; it counts from the moment it is
      // created. For a store already at version 1 the statement changes nothing.
      await c.query(`CREATE SCHEMA IF NOT EXISTS ${quoteIdent(schema)}`);
      // The version is also the index of the first step to run: slice(1) leaves V2 alone. The
      // order is needed, since V2 uses tables and cm_body from V1 and replaces V1's cm_write_group
      // with a call to cm_write_group_v2. A run from 0 over an existing store puts V1's body back
      // for a moment, but V2 replaces it again before the commit, and other connections do not see
      // the state in between. Each step is one string of many statements, which pg sends whole
      // only because no parameters are passed with it; with parameters PostgreSQL accepts a single
      // statement.
      for (const step of STEPS.slice(from)) await c.query(step);
      // Comes after the steps because a new store has no `meta` table until V1 has run. A store at
      // version 1 has the row already, hence the update on conflict. The number goes in as plain
      // decimal text, the form storedVersion accepts. Only the final version is written, not one
      // per step, since the steps commit together and no store is ever left between them.
      await c.query('INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value', [
        VERSION_KEY,
        String(SCHEMA_VERSION),
      ]);
    }
    // Reached as well when there was nothing to do, to end the transaction and release the lock. A
    // process waiting for that lock goes on from here and finds the new version in place.
    await c.query('COMMIT');
  } catch (e) {
    // Undoes the steps that had run and frees the lock. It also gives the connection back usable,
    // as one left in a failed transaction would refuse its next statements. If the ROLLBACK fails
    // too, for example because the connection is gone, that second error is dropped so that it
    // does not hide the first; PostgreSQL rolls back an open transaction when its connection ends.
    await c.query('ROLLBACK').catch(() => undefined);
    // The same error object goes on, so a SchemaError keeps its code and a database error its own
    // details. Opening the store then fails instead of going on with a schema that is not at the
    // expected version.
    throw e;
  }
}
