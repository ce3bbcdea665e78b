// The one failure kind of the trainer that is not a fault: the job was cancelled while it trained.

/** Thrown by trainSplats when its signal aborts; `steps` are the steps that had completed by then. */
export class TrainingAbortedError extends Error {
  override name = "AbortError";

  constructor(readonly steps: number) {
    super("Der Auftrag wurde beendet.");
  }
}
