// One authenticated request to the reconstruction worker: the bearer key, the 90 s limit on the answer's
// head, and the worker's own error text as the failure. Every call of the worker client goes through here.
import type { WorkerConnection } from "../core/pairingLink.ts";
import { abortFailure, isAbortError } from "./aborts.ts";

/** until the answer's head (and a failed answer's body) has arrived, ms */
export const requestTimeoutMs = 90_000;

export const requestTexts = {
  notPaired: "Bitte zuerst den privaten Startlink deines lokalen Rechners öffnen.",
  notJson: "Der lokale Rechner antwortet nicht korrekt.",
  noErrorText: "Anfrage fehlgeschlagen.",
  unreachable: "Der lokale Rechner ist nicht erreichbar.",
  aborted: "Anfrage abgebrochen.",
} as const;

/** Timers the client waits with; tests hand in their own clock. */
export interface Timers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export const pageTimers: Timers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

export interface RequestOptions {
  /** default GET */
  method?: string;
  body?: BodyInit | null;
  /** the caller's abort signal */
  signal?: AbortSignal;
  /** sent after Authorization, so a header of the same name wins; default none */
  headers?: Record<string, string>;
}

/** The worker refused: its text, the HTTP status, and its byte count when it sent one. */
export class WorkerRequestError extends Error {
  override name = "WorkerRequestError";
  readonly status: number;
  readonly receivedBytes?: number;

  constructor(message: string, status: number, receivedBytes?: number) {
    super(message);
    this.status = status;
    if (receivedBytes !== undefined) this.receivedBytes = receivedBytes;
  }
}

const timedOut = new WeakSet<object>();

/** The abort failure of a request that ran into the time limit. */
function timeoutFailure(): DOMException {
  const failure = abortFailure(requestTexts.unreachable);
  timedOut.add(failure);
  return failure;
}

/** True for the abort of the 90 s limit, as opposed to a caller's own abort. */
export function isTimeout(error: unknown): boolean {
  return typeof error === "object" && error !== null && timedOut.has(error);
}

/** The HTTP status of a worker refusal; undefined for any other failure. */
export function statusOf(error: unknown): number | undefined {
  return error instanceof WorkerRequestError ? error.status : undefined;
}

async function refusal(response: Response): Promise<WorkerRequestError> {
  let body: unknown;
  try {
    body = await response.json();
  } catch (error) {
    if (isAbortError(error)) throw error;
    body = { error: requestTexts.notJson };
  }
  const fields = (typeof body === "object" && body !== null ? body : {}) as {
    error?: unknown;
    receivedBytes?: unknown;
  };
  const text =
    typeof fields.error === "string" && fields.error !== "" ? fields.error : requestTexts.noErrorText;
  const received = typeof fields.receivedBytes === "number" ? fields.receivedBytes : undefined;
  return new WorkerRequestError(text, response.status, received);
}

/**
 * Sends one request to the connection's endpoint. A 2xx answer is handed over with its body unread (and
 * no limit on reading it); any other status fails with the worker's text; a time-out or the caller's
 * abort fails as an abort.
 */
export async function sendRequest(
  fetchFunction: FetchFunction,
  timers: Timers,
  connection: WorkerConnection | null,
  path: string,
  options: RequestOptions = {},
): Promise<Response> {
  if (!connection) throw new Error(requestTexts.notPaired);
  const limit = new AbortController();
  let expired = false;
  const timer = timers.set(() => {
    expired = true;
    limit.abort();
  }, requestTimeoutMs);
  const callerSignal = options.signal;
  const onCallerAbort = () => limit.abort();
  if (callerSignal?.aborted) limit.abort();
  else callerSignal?.addEventListener("abort", onCallerAbort, { once: true });
  try {
    const response = await fetchFunction(`${connection.endpoint}${path}`, {
      method: options.method ?? "GET",
      body: options.body,
      headers: { Authorization: `Bearer ${connection.key}`, ...options.headers },
      signal: limit.signal,
    });
    if (response.ok) return response;
    throw await refusal(response);
  } catch (error) {
    if (error instanceof WorkerRequestError) throw error;
    if (expired) throw timeoutFailure();
    if (limit.signal.aborted) throw abortFailure(requestTexts.aborted);
    // the browser's own text ("Failed to fetch") means nothing to the user; the cause stays attached
    throw new Error(requestTexts.unreachable, { cause: error });
  } finally {
    timers.clear(timer);
    callerSignal?.removeEventListener("abort", onCallerAbort);
  }
}

export interface ConflictRetry {
  /** attempts in all, the first included */
  tries: number;
  /** wait between attempts, ms */
  waitMs: number;
  wait(ms: number): Promise<void>;
  /** runs after every failure and every wait; throws to end the attempts (the caller moved on) */
  check(): void;
}

/**
 * Sends until the worker stops answering 409 ("not yet": a completion the worker is still settling, a
 * job it cannot delete this instant), at most `tries` times. Any other failure, an abort included, and
 * the last 409 go to the caller.
 */
export async function retryWhileConflict<T>(send: () => Promise<T>, retry: ConflictRetry): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await send();
    } catch (error) {
      if (isAbortError(error)) throw error;
      retry.check();
      if (statusOf(error) !== 409 || attempt >= retry.tries) throw error;
      await retry.wait(retry.waitMs);
      retry.check();
    }
  }
}
