// The one client of the reconstruction worker: the connection (pairing link, health check) and the job
// of the capture on the review screen. Made once at start-up; the shell pauses and resumes its polling.
// Pairing and the job protocol fill in the bodies below; the shape is what the page already relies on.
import type { ConnectionState } from "./connectionState.ts";

/** The pair that reaches one worker. */
export interface WorkerConnection {
  /** origin of the worker, without path or trailing slash */
  endpoint: string;
  /** bearer access key */
  key: string;
}

/** What the client tells the screen about its connection. */
export interface ConnectionReport {
  state: ConnectionState;
  message?: string;
  health?: unknown;
  endpoint?: string;
}

/** The worker's job object as it arrives; the client passes the whole object on. */
export interface JobRecord {
  id: string;
  state: string;
  stage?: string;
  profile?: string;
  receivedBytes?: number;
  expectedBytes?: number;
  message?: string;
  error?: string;
  detail?: { iteration?: number; totalSteps?: number };
  result?: { quality?: { passed?: boolean } };
  /** set by the client on the copy it hands to the screen after repeated failed polls */
  connectionLost?: boolean;
}

export type ConnectionHandler = (report: ConnectionReport) => void;
export type JobHandler = (job: JobRecord | null) => void;

export class WorkerClient {
  readonly onConnection: ConnectionHandler;
  readonly onJob: JobHandler;
  connection: WorkerConnection | null = null;
  /** the last health answer */
  health: unknown = null;
  /** createdAt of the capture last opened on the review screen */
  captureId: string | null = null;
  /** the job of that capture */
  job: JobRecord | null = null;
  /** abort handle of the running upload; set exactly while an upload runs */
  uploadController: AbortController | null = null;

  constructor(onConnection: ConnectionHandler = () => {}, onJob: JobHandler = () => {}) {
    this.onConnection = onConnection;
    this.onJob = onJob;
  }

  /** Takes a #connect= link from the address before its first wait, then checks the worker. */
  async initialize(): Promise<void> {
    await this.check();
  }

  /** True when the worker answered its health check. */
  async check(): Promise<boolean> {
    if (!this.connection) {
      this.onConnection({ state: "unpaired" });
      return false;
    }
    return false;
  }

  /** Pairs with a pasted link; a rejected link fails with its German message. */
  async connect(_text: string): Promise<void> {}

  forget(): void {
    this.pause();
    this.connection = null;
    this.health = null;
    this.onConnection({ state: "unpaired" });
  }

  /** Stops job polling. */
  pause(): void {}

  /** Restarts job polling unless the page is hidden or there is nothing to follow. */
  resume(): void {}

  /** Makes this capture the one on screen and loads its stored job. */
  selectCapture(captureId: string): void {
    if (captureId === this.captureId) return;
    this.captureId = captureId;
    this.job = null;
    this.onJob(null);
  }
}
