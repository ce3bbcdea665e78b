// The records the worker client keeps in the key-value store: the connection under quillmoss.worker.v1,
// each capture's last job with the endpoint it lives on, and the request id of a creation not yet answered.
import { isJobState, type JobRecord } from "../core/jobRecord.ts";
import type { WorkerConnection } from "../core/pairingLink.ts";
import type { KeyValueStore } from "./keyValueStore.ts";

export const connectionKey = "quillmoss.worker.v1";
export const jobKeyPrefix = "quillmoss.job.v1.";

export function jobKey(captureId: string): string {
  return `${jobKeyPrefix}${captureId}`;
}

export function requestIdKey(captureId: string): string {
  return `${jobKeyPrefix}request.${captureId}`;
}

/** What a job record is stored as. */
export interface StoredJob {
  endpoint: string;
  job: JobRecord;
}

function parse(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The stored connection; anything that is not JSON of {endpoint, key} texts gives none. */
export function readConnection(store: KeyValueStore): WorkerConnection | null {
  const value = parse(store.getItem(connectionKey));
  if (!isObject(value) || typeof value.endpoint !== "string" || typeof value.key !== "string") return null;
  return { endpoint: value.endpoint, key: value.key };
}

export function writeConnection(store: KeyValueStore, connection: WorkerConnection): void {
  store.setItem(connectionKey, JSON.stringify({ endpoint: connection.endpoint, key: connection.key }));
}

/** The capture's stored job, only when it lives on this endpoint. */
export function readJob(store: KeyValueStore, captureId: string, endpoint: string): JobRecord | null {
  const value = parse(store.getItem(jobKey(captureId)));
  if (!isObject(value) || value.endpoint !== endpoint) return null;
  const job = value.job;
  return isObject(job) && typeof job.id === "string" && isJobState(job.state)
    ? (job as unknown as JobRecord)
    : null;
}

export function writeJob(store: KeyValueStore, captureId: string, stored: StoredJob): void {
  store.setItem(jobKey(captureId), JSON.stringify({ endpoint: stored.endpoint, job: stored.job }));
}

/**
 * A new tunnel address for the same worker: every job record of the old endpoint now lives on the new one.
 * Request ids are plain text and values that are not such records are left as they are.
 */
export function moveJobRecords(store: KeyValueStore, from: string, to: string): void {
  const keys: string[] = [];
  for (let i = 0; i < store.length; i++) {
    const key = store.key(i);
    if (key?.startsWith(jobKeyPrefix)) keys.push(key);
  }
  for (const key of keys) {
    const value = parse(store.getItem(key));
    if (!isObject(value) || value.endpoint !== from) continue;
    value.endpoint = to;
    store.setItem(key, JSON.stringify(value));
  }
}
