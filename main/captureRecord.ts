// The kept capture: a recorded or imported video with its metadata and evidence.
import type { EvidenceRecord } from "../core/evidence.ts";

export interface CaptureRecord {
  blob: Blob;
  /** file name for download and sharing */
  name: string;
  /** seconds; null while unknown (imports until the review reads it) */
  duration: number | null;
  /** ISO 8601 UTC with milliseconds; also the capture's id towards the worker */
  createdAt: string;
  evidence: EvidenceRecord;
  source: "camera" | "import";
  /** set when the review's first save settles */
  storageState?: "saved" | "failed";
}
