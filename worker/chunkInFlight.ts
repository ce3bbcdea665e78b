// The chunk of a job whose body is still arriving. The chunk route reads its body through it; a newer chunk
// of the same job supersedes it, so that a connection that died without a word cannot hold up the resumed
// upload, while a client that still listens gets its 409 with the worker's byte count.
import type { IncomingMessage } from "node:http";
import { fail } from "./errors.ts";

/** The chunk whose body is arriving for a job: a newer chunk of the same job, or its cancel, replaces it. */
export class ChunkInFlight {
  private stop: (() => void) | undefined;
  private stopped = false;
  constructor(readonly req: IncomingMessage) {}

  /** Ends the writing of this chunk: its pieces stop, its body is read and dropped, its answer is a 409. */
  supersede(): void {
    this.stopped = true;
    this.stop?.();
  }

  /** the next piece of the body, or null at its end; rejects with the 409 once superseded */
  next(pieces: AsyncIterator<Buffer>, offset: number): Promise<IteratorResult<Buffer>> {
    if (this.stopped) return Promise.reject(fail("chunkSuperseded", offset));
    return new Promise((resolve, reject) => {
      this.stop = () => reject(fail("chunkSuperseded", offset));
      pieces.next().then(resolve, reject);
    }).finally(() => {
      this.stop = undefined;
    }) as Promise<IteratorResult<Buffer>>;
  }
}
