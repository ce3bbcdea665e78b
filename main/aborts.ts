// The abort failure of the main page: a stopped sampling, a cancelled upload, a dismissed share sheet.
// It is its own kind, so callers can stay silent where the user's own action caused it.

/** An abort failure carrying the given text (default "Abgebrochen"). */
export function abortFailure(text = "Abgebrochen"): DOMException {
  return new DOMException(text, "AbortError");
}

/** True for an abort failure, whoever raised it (the page, a fetch, the share sheet). */
export function isAbortError(error: unknown): boolean {
  return (error instanceof DOMException || error instanceof Error) && error.name === "AbortError";
}
