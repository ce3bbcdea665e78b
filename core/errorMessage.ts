// The text a failure shows the user: an Error's message (our failures carry the German text), else the
// thrown value as text. Shared by both pages, the viewer and the worker.

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
