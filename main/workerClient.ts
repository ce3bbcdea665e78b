// The one client of the reconstruction worker: the connection (pairing link, health check) and the job
// of the capture on the review screen (creation, resumable upload, polling, cancel, scene download).
// Made once at start-up (app.ts); the review selects captures, the job panel and the explore launcher
// call the rest. Every wait is a point where the user may have moved on: the upload and the other job
// operations pin the capture and the job they started for and drop an answer that arrives for another.
import { isFinalState, type JobRecord } from "../core/jobRecord.ts";
import { parsePairingLink, type WorkerConnection } from "../core/pairingLink.ts";
import type { SceneManifest, ScenePackage } from "../core/scenePackage.ts";
import { healthPath, jobPath, jobsPath } from "../core/workerProtocol.ts";
import { abortFailure, isAbortError } from "./aborts.ts";
import type { ConnectionState } from "./connectionState.ts";
import {
  connectionKey,
  jobKey,
  moveJobRecords,
  readConnection,
  readJob,
  requestIdKey,
  writeConnection,
  writeJob,
} from "./jobRecords.ts";
import { type KeyValueStore, pageStore } from "./keyValueStore.ts";
import { downloadScene, readManifest, type SceneProgress } from "./sceneDownload.ts";
import { tunnelSuffix as builtTunnelSuffix } from "./tunnelDomain.ts";
import { type UploadContext, uploadVideo } from "./videoUpload.ts";
import {
  type FetchFunction,
  pageTimers,
  type RequestOptions,
  requestTexts,
  retryWhileConflict,
  sendRequest,
  statusOf,
  type Timers,
} from "./workerRequest.ts";

export type { WorkerConnection } from "../core/pairingLink.ts";

/** What the client tells the screen about its connection. */
export interface ConnectionReport {
  state: ConnectionState;
  message?: string;
  health?: unknown;
  endpoint?: string;
}

/** A job as the screen gets it: the worker's record, marked when the worker stopped answering. */
export interface ShownJob extends JobRecord {
  /** set only on the copy handed to the screen after repeated failed polls; never stored */
  connectionLost?: boolean;
}

export type ConnectionHandler = (report: ConnectionReport) => void;
export type JobHandler = (job: ShownJob | null) => void;
/** a pairing link that would replace the stored pairing, waiting for the user's yes (pair) */
export type PairingOfferHandler = (connection: WorkerConnection) => void;

export interface WorkerClientOptions {
  /** where the connection and the job records live; default the page's localStorage */
  storage?: KeyValueStore;
  /** the HTTP client; default the page's fetch */
  fetch?: FetchFunction;
  /** timers of polling, retries and the request limit; default setTimeout / clearTimeout */
  timers?: Timers;
  /** true while the page is hidden; default document.visibilityState === "hidden" */
  isPageHidden?: () => boolean;
  /** true while the screen that shows the job (the review) is on; polling runs only then; default always */
  isReviewShown?: () => boolean;
  /** the page address's fragment, read by initialize; default location.hash */
  addressFragment?: () => string;
  /** domain of the accepted quick-tunnel hosts; default the build's setting (main/tunnelDomain.ts) */
  tunnelSuffix?: string;
  /** a fresh request id; default crypto.randomUUID */
  randomId?: () => string;
  /**
   * gets a link that names another worker than the stored pairing, or a first link to a computer that is
   * not this device; default none: such a link is dropped
   */
  onPairingOffer?: PairingOfferHandler;
  /** the page's own origin, whose server is this machine; default location.origin */
  ownOrigin?: () => string;
}

export const clientTexts = {
  healthNotOk: "Die lokalen Rekonstruktionswerkzeuge sind noch nicht vollständig bereit.",
  macUnreachable:
    "Der Mac ist nicht erreichbar. Lass ihn wach und prüfe die private Verbindung. Dein Video bleibt auf diesem Gerät.",
  uploadAborted: "Upload abgebrochen.",
  jobGoneMessage: "Der Auftrag ist nicht mehr auf dem Rechner vorhanden.",
  jobGoneError: "Öffne dein lokal gespeichertes Video und starte einen neuen Auftrag.",
  connectionLost: "Mac nicht erreichbar. Der letzte Auftragsstatus bleibt erhalten.",
  sceneNotReady: "Die Szene ist noch nicht bereit.",
  sceneGone:
    "Diese Szene ist auf dem Mac nicht mehr gespeichert. Du kannst sie aus deinem Original neu erstellen.",
  noCapture: "Öffne zuerst eine Aufnahme.",
} as const;

/** first poll after resume, ms */
export const firstPollMs = 200;
/** between polls, counted from the end of the previous one, ms */
export const pollMs = 2500;
/** after a failed poll, ms */
export const failedPollMs = 10_000;
/** a chain ends at this many failed polls in a row */
const pollFailureLimit = 4;
const cancelTries = 4;
/** wait before the cancellation is sent again after a 409, ms */
const cancelRetryMs = 600;

/** The capture and job an operation started for. */
interface Pin {
  captureId: string | null;
  jobId: string | undefined;
}

function randomUuid(): string {
  if (typeof crypto.randomUUID === "function") return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

async function readJson<T>(response: Response): Promise<T> {
  try {
    return (await response.json()) as T;
  } catch (error) {
    if (isAbortError(error)) throw error;
    throw new Error(requestTexts.notJson);
  }
}

function sameConnection(a: WorkerConnection, b: WorkerConnection): boolean {
  return a.endpoint === b.endpoint && a.key === b.key;
}

export class WorkerClient {
  readonly #onConnection: ConnectionHandler;
  readonly #onJob: JobHandler;
  readonly #onPairingOffer: PairingOfferHandler;
  readonly #storage: KeyValueStore;
  readonly #fetch: FetchFunction;
  readonly #timers: Timers;
  readonly #isPageHidden: () => boolean;
  readonly #isReviewShown: () => boolean;
  readonly #addressFragment: () => string;
  readonly #tunnelSuffix: string;
  readonly #randomId: () => string;
  readonly #ownOrigin: () => string;

  #connection: WorkerConnection | null;
  /** the last health answer */
  #health: unknown = null;
  /** createdAt of the capture last opened on the review screen */
  #captureId: string | null = null;
  /** the job of that capture */
  #job: JobRecord | null = null;
  /** the pending poll */
  #pollTimer: unknown = null;
  /** failed polls in a row */
  #failureCount = 0;
  /** abort handle of the running creation or upload; set exactly while one runs */
  #uploadController: AbortController | null = null;
  /** advanced by pause: a poll chain of an older generation stops */
  #pollGeneration = 0;
  /** set once the worker has accepted a cancellation */
  #cancelRequested = false;

  constructor(
    onConnection: ConnectionHandler = () => {},
    onJob: JobHandler = () => {},
    options: WorkerClientOptions = {},
  ) {
    this.#onConnection = onConnection;
    this.#onJob = onJob;
    this.#onPairingOffer = options.onPairingOffer ?? (() => {});
    this.#storage = options.storage ?? pageStore();
    this.#fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.#timers = options.timers ?? pageTimers;
    this.#isPageHidden =
      options.isPageHidden ??
      (() => typeof document !== "undefined" && document.visibilityState === "hidden");
    this.#isReviewShown = options.isReviewShown ?? (() => true);
    this.#addressFragment =
      options.addressFragment ?? (() => (typeof location === "undefined" ? "" : location.hash));
    this.#tunnelSuffix = options.tunnelSuffix ?? builtTunnelSuffix;
    this.#randomId = options.randomId ?? randomUuid;
    this.#ownOrigin = options.ownOrigin ?? (() => (typeof location === "undefined" ? "" : location.origin));
    this.#connection = readConnection(this.#storage);
  }

  /** the worker the client talks to, or none */
  get connection(): WorkerConnection | null {
    return this.#connection;
  }

  /** the worker's last health answer, or none */
  get health(): unknown {
    return this.#health;
  }

  /** createdAt of the capture the client follows */
  get captureId(): string | null {
    return this.#captureId;
  }

  /** that capture's job as the worker last reported it */
  get job(): JobRecord | null {
    return this.#job;
  }

  /** true while a creation or an upload runs */
  get uploading(): boolean {
    return this.#uploadController !== null;
  }

  // ——— connection ———

  /**
   * Takes a #connect= link from the address before its first wait, then checks the worker. A link that
   * names another worker than the stored pairing is not taken: it goes to onPairingOffer, and the stored
   * pairing stays until the user confirms (pair). Anyone can send a link, and the next upload would go
   * to whatever worker it names.
   */
  async initialize(): Promise<void> {
    const fragment = this.#addressFragment();
    if (fragment.startsWith("#connect=")) {
      let connection: WorkerConnection;
      try {
        connection = parsePairingLink(fragment, this.#tunnelSuffix);
      } catch (error) {
        this.#onConnection({ state: "error", message: (error as Error).message });
        return;
      }
      if (this.replacesPairing(connection)) this.#onPairingOffer(connection);
      else this.useConnection(connection);
    }
    await this.check();
  }

  /**
   * A pasted link: a rejected one fails with its German message and changes nothing. Gives false when the
   * link names another worker than the stored pairing; it then waits in onPairingOffer for the user's yes.
   */
  async connect(text: string): Promise<boolean> {
    const connection = parsePairingLink(text, this.#tunnelSuffix);
    if (this.replacesPairing(connection)) {
      this.#onPairingOffer(connection);
      return false;
    }
    await this.pair(connection);
    return true;
  }

  /**
   * True when taking the connection needs the user's yes: a pairing is stored and the connection names
   * another endpoint or key, or none is stored and the connection leads off this machine (a tunnel host
   * that is not the page's own origin). Anyone can send a link, and the next upload would go there.
   */
  replacesPairing(connection: WorkerConnection): boolean {
    if (this.#connection !== null) return !sameConnection(this.#connection, connection);
    return !this.isThisMachine(connection.endpoint);
  }

  /** The computer the browser runs on, or the one that served this page. */
  isThisMachine(endpoint: string): boolean {
    let host: string;
    try {
      host = new URL(endpoint).hostname;
    } catch {
      return false;
    }
    return host === "127.0.0.1" || host === "localhost" || host === "[::1]" || endpoint === this.#ownOrigin();
  }

  /** Pairs with a connection the user confirmed, then checks it. */
  async pair(connection: WorkerConnection): Promise<void> {
    this.useConnection(connection);
    this.#health = null;
    await this.check();
  }

  /** Makes a connection current and stores it; the same key on a new address keeps its jobs. */
  useConnection(connection: WorkerConnection): void {
    const previous = this.#connection;
    const sameWorker = previous !== null && previous.key === connection.key;
    if (sameWorker && previous.endpoint !== connection.endpoint) {
      moveJobRecords(this.#storage, previous.endpoint, connection.endpoint);
    }
    this.#connection = connection;
    writeConnection(this.#storage, connection);
    // Another worker: the job in memory belongs to the old one, and its answers (a 404 above all) must
    // not overwrite the stored record of a finished scene. Start over from what is stored for the new one.
    if (!sameWorker) this.#reloadJob();
  }

  /** True when the worker answered its health check with ok. */
  async check(): Promise<boolean> {
    const connection = this.#connection;
    if (!connection) {
      this.#onConnection({ state: "unpaired" });
      return false;
    }
    this.#onConnection({ state: "checking" });
    try {
      const response = await this.request(healthPath);
      const health = await readJson<{ ok?: unknown }>(response);
      if (typeof health !== "object" || health === null || health.ok !== true) {
        throw new Error(clientTexts.healthNotOk);
      }
      this.#health = health;
      this.#onConnection({ state: "connected", health, endpoint: connection.endpoint });
      return true;
    } catch (error) {
      this.#health = null;
      const message = isAbortError(error) ? requestTexts.unreachable : (error as Error).message;
      this.#onConnection({ state: "offline", message });
      return false;
    }
  }

  /** Unpairs; the job records stay, so the jobs are found again after pairing anew. */
  forget(): void {
    this.pause();
    this.#connection = null;
    this.#health = null;
    this.#storage.removeItem(connectionKey);
    this.#onConnection({ state: "unpaired" });
  }

  /** One authenticated request with the 90 s limit; see workerRequest.ts. */
  request(path: string, options: RequestOptions = {}): Promise<Response> {
    return sendRequest(this.#fetch, this.#timers, this.#connection, path, options);
  }

  // ——— job ———

  /** Makes this capture the one on screen and loads its stored job. */
  selectCapture(captureId: string): void {
    if (captureId === this.#captureId) return;
    this.#uploadController?.abort();
    this.pause();
    this.#captureId = captureId;
    this.#job = null;
    this.#loadStoredJob();
  }

  /** Adopts a job record, stores it for the capture on screen and hands it to the screen. */
  remember(job: JobRecord): void {
    this.#job = job;
    if (this.#captureId !== null && this.#connection) {
      try {
        writeJob(this.#storage, this.#captureId, { endpoint: this.#connection.endpoint, job });
      } catch {
        // a full store loses only the offline copy; the worker still holds the job
      }
    }
    this.#onJob(job);
  }

  /** Creates a job for the selected capture, then uploads the video. */
  async create(blob: Blob, profile: string): Promise<void> {
    // Made before the first wait, so selecting another capture or cancelling also stops a creation.
    const controller = this.#startUpload();
    const pin = this.#pin();
    try {
      const captureId = pin.captureId;
      if (captureId === null) throw new Error(clientTexts.noCapture);
      const healthy = await this.check();
      this.#ensurePinned(pin, controller);
      if (!healthy) throw new Error(clientTexts.macUnreachable);
      const requestKey = requestIdKey(captureId);
      let requestId = this.#storage.getItem(requestKey);
      if (!requestId) {
        requestId = this.#randomId();
        this.#storage.setItem(requestKey, requestId);
      }
      const response = await this.request(jobsPath, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ bytes: blob.size, profile, captureId, requestId }),
        signal: controller.signal,
      });
      const record = await readJson<JobRecord>(response);
      this.#ensurePinned(pin, controller);
      // the post is answered: the next creation (a rebuild) is a new request
      this.#storage.removeItem(requestKey);
      this.remember(record);
      await this.#sendVideo(blob, controller);
    } finally {
      this.#endUpload(controller);
    }
  }

  /** Sends the rest of the video from where the worker stands, then completes the upload. */
  async upload(blob: Blob): Promise<void> {
    if (this.#job?.state !== "uploading") return;
    const controller = this.#startUpload();
    try {
      await this.#sendVideo(blob, controller);
    } finally {
      this.#endUpload(controller);
    }
  }

  /** Stops polling; an answer in flight is dropped when it arrives. */
  pause(): void {
    if (this.#pollTimer !== null) this.#timers.clear(this.#pollTimer);
    this.#pollTimer = null;
    this.#pollGeneration += 1;
  }

  /** Starts polling afresh, while the review is shown on a visible page and the job is not final. */
  resume(): void {
    this.pause();
    this.#failureCount = 0;
    const job = this.#job;
    if (!job || !this.#connection || isFinalState(job.state)) return;
    if (this.#isPageHidden() || !this.#isReviewShown()) return;
    this.#schedulePoll(this.#pollGeneration, firstPollMs);
  }

  /** Cancels the job on the worker and forgets it once it is gone. */
  async cancel(): Promise<void> {
    this.#uploadController?.abort();
    this.pause();
    const job = this.#job;
    if (!job) return;
    const pin = this.#pin();
    let response: Response;
    try {
      response = await retryWhileConflict(() => this.request(jobPath(job.id), { method: "DELETE" }), {
        tries: cancelTries,
        waitMs: cancelRetryMs,
        wait: (ms) => this.#wait(ms),
        check: () => this.#ensurePinned(pin),
      });
    } catch (error) {
      if (statusOf(error) !== 404) throw error;
      this.#dropJob();
      return;
    }
    this.#ensurePinned(pin);
    this.#cancelRequested = true;
    const record = await readJson<JobRecord>(response);
    this.#ensurePinned(pin);
    if (record.state === "deleted") {
      this.#dropJob();
      return;
    }
    this.remember(record);
    this.resume();
  }

  /** Downloads the finished scene package; onProgress gets the bytes so far and the package size. */
  async scene(onProgress: SceneProgress = () => {}): Promise<ScenePackage> {
    const job = this.#job;
    if (job?.state !== "ready") throw new Error(clientTexts.sceneNotReady);
    const pin = this.#pin();
    let manifest: SceneManifest;
    try {
      manifest = (await readManifest(await this.request(jobPath(job.id, "manifest")))) as SceneManifest;
    } catch (error) {
      this.#ensurePinned(pin);
      if (statusOf(error) === 404) {
        this.remember({ ...job, state: "failed", stage: "failed", error: clientTexts.sceneGone });
        throw new Error(clientTexts.sceneGone);
      }
      throw error;
    }
    this.#ensurePinned(pin);
    return downloadScene(
      manifest,
      (file) => this.request(jobPath(job.id, file)),
      onProgress,
      () => this.#ensurePinned(pin),
    );
  }

  // ——— inner workings ———

  #pin(): Pin {
    return { captureId: this.#captureId, jobId: this.#job?.id };
  }

  /** An answer for a capture or job that is no longer the client's is dropped: the operation ends as an abort. */
  #ensurePinned(pin: Pin, controller?: AbortController): void {
    if (controller?.signal.aborted || this.#captureId !== pin.captureId || this.#job?.id !== pin.jobId) {
      throw abortFailure(clientTexts.uploadAborted);
    }
  }

  /** A new upload replaces a running one, which ends as an abort. */
  #startUpload(): AbortController {
    this.#uploadController?.abort();
    const controller = new AbortController();
    this.#uploadController = controller;
    return controller;
  }

  #endUpload(controller: AbortController): void {
    if (this.#uploadController === controller) this.#uploadController = null;
  }

  #wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.#timers.set(resolve, ms));
  }

  /** The job is gone on the worker: forget it for the capture on screen. */
  #dropJob(): void {
    if (this.#captureId !== null) this.#storage.removeItem(jobKey(this.#captureId));
    this.#job = null;
    this.#onJob(null);
  }

  /** The selected capture's stored job for the current connection, shown and followed. */
  #loadStoredJob(): void {
    const captureId = this.#captureId;
    const connection = this.#connection;
    const job =
      captureId !== null && connection ? readJob(this.#storage, captureId, connection.endpoint) : null;
    this.#job = job;
    if (!job) {
      this.#onJob(null);
      return;
    }
    this.#onJob(job);
    if (job.state !== "ready") {
      this.resume();
      return;
    }
    // a finished job is looked at once (it may have been rebuilt or removed meanwhile), never polled
    this.request(jobPath(job.id))
      .then((response) => readJson<JobRecord>(response))
      .then((record) => {
        if (this.#captureId === captureId && this.#job?.id === job.id) this.remember(record);
      })
      .catch(() => {});
  }

  /** After pairing with another worker: nothing of the old one's job may run on or answer into it. */
  #reloadJob(): void {
    this.#uploadController?.abort();
    this.pause();
    this.#job = null;
    if (this.#captureId !== null) this.#loadStoredJob();
  }

  async #sendVideo(blob: Blob, controller: AbortController): Promise<void> {
    const pin = this.#pin();
    const context: UploadContext = {
      request: (path, options) => this.request(path, options),
      job: () => this.#job,
      remember: (job) => this.remember(job),
      ensureCurrent: () => this.#ensurePinned(pin, controller),
      wait: (ms) => this.#wait(ms),
      readJson,
    };
    const completed = await uploadVideo(blob, context, controller.signal);
    if (!completed) return;
    this.remember(completed);
    this.resume();
  }

  #schedulePoll(generation: number, ms: number): void {
    this.#pollTimer = this.#timers.set(() => {
      this.#pollTimer = null;
      void this.#poll(generation);
    }, ms);
  }

  async #poll(generation: number): Promise<void> {
    const job = this.#job;
    if (generation !== this.#pollGeneration || !job) return;
    let record: JobRecord;
    try {
      record = await readJson<JobRecord>(await this.request(jobPath(job.id)));
    } catch (error) {
      if (generation !== this.#pollGeneration) return;
      const status = statusOf(error);
      if (status === 404 && this.#cancelRequested) {
        this.#cancelRequested = false;
        this.#dropJob();
        return;
      }
      if (status === 404) {
        // the stage stays, so the panel keeps the last stage's title above the error
        const last = this.#job ?? job;
        this.remember({
          ...last,
          state: "failed",
          message: clientTexts.jobGoneMessage,
          error: clientTexts.jobGoneError,
        });
        return;
      }
      this.#failureCount += 1;
      if (this.#failureCount >= pollFailureLimit) {
        this.#onJob({ ...(this.#job ?? job), connectionLost: true, message: clientTexts.connectionLost });
        return;
      }
      this.#schedulePoll(generation, failedPollMs);
      return;
    }
    if (generation !== this.#pollGeneration || this.#job?.id !== job.id) return;
    this.remember(record);
    this.#failureCount = 0;
    if (isFinalState(record.state)) return;
    this.#schedulePoll(generation, pollMs);
  }
}
