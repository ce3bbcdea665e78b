// Reading request bodies into a buffer with a hard limit. Nothing of a body reaches the disk here; a
// body that turns out too large is dropped while it streams in.
import type { IncomingMessage } from "node:http";
import { RequestAborted } from "./errors.ts";

/** The body went past the limit; what came so far is discarded. */
export class BodyTooLarge extends Error {
  override name = "BodyTooLarge";
}

/** The body's declared length, undefined when it is sent without Content-Length. */
export function declaredLength(req: IncomingMessage): number | undefined {
  const header = req.headers["content-length"];
  if (header === undefined) return undefined;
  return /^\d{1,16}$/.test(header) ? Number(header) : Number.NaN;
}

/** Copies the body into target (at most limit bytes) and gives its length. */
export function readInto(req: IncomingMessage, target: Buffer, limit: number): Promise<number> {
  return new Promise((resolve, reject) => {
    let length = 0;
    let settled = false;
    const finish = (error?: Error) => {
      if (settled) return;
      settled = true;
      req.off("data", onData);
      req.off("end", onEnd);
      req.off("error", onClose);
      req.off("close", onClose);
      if (error) reject(error);
      else resolve(length);
    };
    const onData = (piece: Buffer) => {
      if (length + piece.length > limit) {
        // keep the stream flowing with no listener, so the rest is read and dropped
        finish(new BodyTooLarge());
        return;
      }
      piece.copy(target, length);
      length += piece.length;
    };
    const onEnd = () => finish();
    const onClose = () => finish(new RequestAborted("the client went away during its request"));
    req.on("data", onData);
    req.on("end", onEnd);
    req.on("error", onClose);
    req.on("close", onClose);
  });
}

/**
 * Reads what is left of a refused request's body and drops it, so the client, which may still be
 * sending, gets to read the answer and can send its next request on the same connection. A body that
 * goes on past limit bytes is not worth receiving; its connection is closed.
 */
export function discardBody(req: IncomingMessage, limit: number): void {
  if (req.complete || req.destroyed) return;
  let dropped = 0;
  req.on("data", (piece: Buffer) => {
    dropped += piece.length;
    if (dropped > limit) req.socket.destroy();
  });
  req.resume();
}
