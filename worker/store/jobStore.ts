// The job database (SQLite through better-sqlite3): one row per job, written by the worker process only.
// Calls are synchronous, so a read and the write that depends on it never interleave with a request.
import Database from "better-sqlite3";
import type { JobDetail, JobResult } from "../../core/jobRecord.ts";
import { databaseUnusable } from "../dataFolder.ts";
import { isDiskFull } from "../diskSpace.ts";
import type { JobRow, StoredJobState } from "../jobRecord.ts";

const schemaVersion = 1;

const schema = `
CREATE TABLE IF NOT EXISTS jobs (
  id TEXT PRIMARY KEY,
  request_id TEXT UNIQUE,
  capture_id TEXT,
  profile TEXT NOT NULL,
  state TEXT NOT NULL,
  stage TEXT NOT NULL,
  message TEXT NOT NULL,
  error TEXT,
  detail TEXT NOT NULL DEFAULT '{}',
  result TEXT,
  expected_bytes INTEGER NOT NULL,
  received_bytes INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  queued_at TEXT
);
CREATE INDEX IF NOT EXISTS jobs_by_state ON jobs (state, queued_at);
`;

interface SqlRow {
  id: string;
  request_id: string | null;
  capture_id: string | null;
  profile: string;
  state: string;
  stage: string;
  message: string;
  error: string | null;
  detail: string;
  result: string | null;
  expected_bytes: number;
  received_bytes: number;
  created_at: string;
  updated_at: string;
  queued_at: string | null;
}

/** What a state change may set; columns are named here, never by a caller's text. */
export interface JobPatch {
  state?: StoredJobState;
  stage?: string;
  message?: string;
  error?: string | null;
  detail?: JobDetail;
  result?: JobResult | null;
  receivedBytes?: number;
  queuedAt?: string | null;
}

const columns: Record<keyof JobPatch, string> = {
  state: "state",
  stage: "stage",
  message: "message",
  error: "error",
  detail: "detail",
  result: "result",
  receivedBytes: "received_bytes",
  queuedAt: "queued_at",
};

function fromSql(row: SqlRow): JobRow {
  return {
    id: row.id,
    requestId: row.request_id,
    captureId: row.capture_id,
    profile: row.profile,
    state: row.state as StoredJobState,
    stage: row.stage,
    message: row.message,
    error: row.error,
    detail: JSON.parse(row.detail) as JobDetail,
    result: row.result === null ? null : (JSON.parse(row.result) as JobResult),
    expectedBytes: row.expected_bytes,
    receivedBytes: row.received_bytes,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    queuedAt: row.queued_at,
  };
}

function toSql(key: keyof JobPatch, value: unknown): unknown {
  if (key === "detail") return JSON.stringify(value ?? {});
  if (key === "result") return value === null || value === undefined ? null : JSON.stringify(value);
  return value;
}

/** the columns every stored job has; a table without them is another program's */
const jobColumns = [
  "id",
  "request_id",
  "capture_id",
  "profile",
  "state",
  "stage",
  "message",
  "error",
  "detail",
  "result",
  "expected_bytes",
  "received_bytes",
  "created_at",
  "updated_at",
  "queued_at",
];

/** Why a database that opened is not ours to write into, or undefined: an empty one or our own schema. */
function foreignSchema(db: Database.Database): string | undefined {
  const tables = (
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as {
      name: string;
    }[]
  ).map((t) => t.name);
  if (tables.length === 0) return undefined;
  if (!tables.includes("jobs"))
    return `sie enthält keine Auftragstabelle, sondern ${tables.slice(0, 3).join(", ")}`;
  const present = new Set(
    (db.prepare("PRAGMA table_info(jobs)").all() as { name: string }[]).map((c) => c.name),
  );
  const missing = jobColumns.filter((c) => !present.has(c));
  if (missing.length > 0) return `ihrer Auftragstabelle fehlen die Spalten ${missing.join(", ")}`;
  return undefined;
}

/**
 * The refusal of a database SQLite will not work with. A full disk keeps its own error, which the start
 * turns into the disk-full text.
 */
function unusable(path: string, error: unknown): unknown {
  const code = (error as { code?: unknown }).code;
  if (isDiskFull(error) || (typeof code === "string" && code.startsWith("SQLITE_IOERR"))) return error;
  return new Error(databaseUnusable(path, whyUnusable(error)), { cause: error });
}

/** SQLite's reason in the user's words. */
function whyUnusable(error: unknown): string {
  const code = (error as { code?: unknown }).code;
  if (code === "SQLITE_NOTADB") return "sie ist keine SQLite-Datenbank";
  if (code === "SQLITE_CORRUPT") return "sie ist beschädigt";
  if (code === "SQLITE_CANTOPEN") return "sie lässt sich nicht öffnen (fehlt sie, oder fehlen die Rechte?)";
  if (code === "SQLITE_READONLY" || code === "SQLITE_PERM") return "sie darf nicht beschrieben werden";
  if (code === "SQLITE_FULL") return "auf dem Datenträger ist kein Platz mehr";
  return `SQLite meldet ${typeof code === "string" ? code : "einen Fehler"}`;
}

export interface NewJob {
  id: string;
  requestId: string | null;
  captureId: string | null;
  profile: string;
  expectedBytes: number;
  message: string;
}

export class JobStore {
  private readonly db: Database.Database;

  constructor(path: string) {
    try {
      this.db = new Database(path, { fileMustExist: true });
    } catch (error) {
      throw unusable(path, error);
    }
    try {
      // looked at before anything is written, so a file that is not ours stays as it was
      const version = this.db.pragma("user_version", { simple: true }) as number;
      if (version > schemaVersion) {
        throw new Error(`Die Auftragsdatenbank ${path} stammt von einer neueren Version des Dienstes.`);
      }
      const refusal = foreignSchema(this.db);
      if (refusal) throw new Error(databaseUnusable(path, refusal));
      // WAL keeps every committed row across a killed process; a lost power cut can only roll a row
      // back to an earlier, smaller byte count, which the disk check at start-up then agrees with
      this.db.pragma("journal_mode = WAL");
      this.db.pragma("synchronous = NORMAL");
      this.db.pragma("busy_timeout = 5000");
      this.db.exec(schema);
      this.db.pragma(`user_version = ${schemaVersion}`);
    } catch (error) {
      this.db.close();
      if (error instanceof Error && !("code" in error)) throw error;
      throw unusable(path, error);
    }
  }

  get(id: string): JobRow | undefined {
    const row = this.db.prepare("SELECT * FROM jobs WHERE id = ?").get(id) as SqlRow | undefined;
    return row && fromSql(row);
  }

  findByRequestId(requestId: string): JobRow | undefined {
    const row = this.db.prepare("SELECT * FROM jobs WHERE request_id = ?").get(requestId) as
      | SqlRow
      | undefined;
    return row && fromSql(row);
  }

  /** The job a request id made before, or a new one: the same request id always gives the same job. */
  findOrCreate(job: NewJob): { row: JobRow; created: boolean } {
    return this.db.transaction(() => {
      const found = job.requestId === null ? undefined : this.findByRequestId(job.requestId);
      if (found) return { row: found, created: false };
      const now = new Date().toISOString();
      this.db
        .prepare(
          `INSERT INTO jobs (id, request_id, capture_id, profile, state, stage, message, expected_bytes,
             received_bytes, created_at, updated_at)
           VALUES (?, ?, ?, ?, 'uploading', 'uploading', ?, ?, 0, ?, ?)`,
        )
        .run(job.id, job.requestId, job.captureId, job.profile, job.message, job.expectedBytes, now, now);
      return { row: this.get(job.id)!, created: true };
    })();
  }

  update(id: string, patch: JobPatch): JobRow | undefined {
    const keys = (Object.keys(patch) as (keyof JobPatch)[]).filter((k) => patch[k] !== undefined);
    const sets = keys.map((k) => `${columns[k]} = ?`);
    const values = keys.map((k) => toSql(k, patch[k]));
    this.db
      .prepare(`UPDATE jobs SET ${[...sets, "updated_at = ?"].join(", ")} WHERE id = ?`)
      .run(...values, new Date().toISOString(), id);
    return this.get(id);
  }

  remove(id: string): void {
    this.db.prepare("DELETE FROM jobs WHERE id = ?").run(id);
  }

  inState(state: StoredJobState): JobRow[] {
    return (
      this.db.prepare("SELECT * FROM jobs WHERE state = ? ORDER BY created_at").all(state) as SqlRow[]
    ).map(fromSql);
  }

  /** The job that has waited longest since its upload was completed. */
  nextQueued(): JobRow | undefined {
    const row = this.db
      .prepare("SELECT * FROM jobs WHERE state = 'queued' ORDER BY queued_at, rowid LIMIT 1")
      .get() as SqlRow | undefined;
    return row && fromSql(row);
  }

  /** How many queued jobs the queue takes before this one (their upload was completed earlier). */
  queuedBefore(row: JobRow): number {
    const found = this.db
      .prepare(
        `SELECT COUNT(*) AS n FROM jobs WHERE state = 'queued' AND id != ?
           AND (queued_at < ? OR (queued_at = ? AND rowid < (SELECT rowid FROM jobs WHERE id = ?)))`,
      )
      .get(row.id, row.queuedAt, row.queuedAt, row.id) as { n: number };
    return found.n;
  }

  ids(): Set<string> {
    return new Set((this.db.prepare("SELECT id FROM jobs").all() as { id: string }[]).map((r) => r.id));
  }

  close(): void {
    this.db.close();
  }
}
