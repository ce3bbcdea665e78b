// Whether a recorded take exists anywhere but on this device: the user downloaded or shared its video, or
// the worker holds its whole upload. The video import (videoImport.ts) asks before it replaces a take that
// exists nowhere else; the review's download and share controls (captureExport.ts) note a copy here.
import type { CaptureRecord } from "./captureRecord.ts";
import { jobKey } from "./jobRecords.ts";
import type { KeyValueStore } from "./keyValueStore.ts";

/** createdAt of the last take whose video the user downloaded or shared; the slot holds only one take */
export const copiedTakeKey = "quillmoss.copied.v1";

/** The user took the take's video off the device (a download requested, a share sent). */
export function noteTakeCopied(store: KeyValueStore, createdAt: string): void {
  try {
    store.setItem(copiedTakeKey, createdAt);
  } catch {
    // a full or refused store: the import will ask once more than needed
  }
}

/** True when the worker holds all of the take's video: its stored job received every byte. */
function uploadedWhole(store: KeyValueStore, createdAt: string): boolean {
  let value: unknown;
  try {
    value = JSON.parse(store.getItem(jobKey(createdAt)) ?? "null");
  } catch {
    return false;
  }
  const job = (value as { job?: Record<string, unknown> } | null)?.job;
  if (typeof job !== "object" || job === null) return false;
  const { receivedBytes, expectedBytes, state } = job;
  // a cancelled job's video is gone from the worker with it
  if (state === "deleted" || state === "cancelled") return false;
  return typeof receivedBytes === "number" && typeof expectedBytes === "number" && expectedBytes > 0
    ? receivedBytes >= expectedBytes
    : false;
}

/** True for a recorded take that was neither downloaded, shared nor wholly uploaded: this device is its only home. */
export function onlyOnDevice(store: KeyValueStore, record: CaptureRecord | null | undefined): boolean {
  if (record?.source !== "camera") return false;
  let copied: string | null = null;
  try {
    copied = store.getItem(copiedTakeKey);
  } catch {
    // unreadable: count it as not copied
  }
  return copied !== record.createdAt && !uploadedWhole(store, record.createdAt);
}
