// POST /v1/jobs/{id}/chunks: the next piece of the video, starting exactly at the worker's receivedBytes.
// Refusals that the headers allow are decided before a byte of the body is read. The body goes to disk as
// it arrives, so the disk works while the network still delivers; a chunk that turns out too large, runs
// past the announced size or breaks off is cut off again, and the answer goes out only after the bytes
// are fsynced. One chunk of a job is written at a time.
import { maxChunkBytes, uploadOffsetHeader } from "../../core/workerProtocol.ts";
import { declaredLength } from "../body.ts";
import { ChunkInFlight } from "../chunkInFlight.ts";
import { isDiskFull } from "../diskSpace.ts";
import { fail, RequestAborted, WorkerError } from "../errors.ts";
import { toJobRecord } from "../jobRecord.ts";
import { sendJson } from "../respond.ts";
import type { RouteRequest } from "../services.ts";
import { writeChunk } from "../uploads.ts";

function isOctetStream(header: string | undefined): boolean {
  return header?.split(";")[0].trim().toLowerCase() === "application/octet-stream";
}

export async function sendChunk({ req, res, services, jobId }: RouteRequest): Promise<void> {
  const { store, folder, locks, chunksInFlight } = services;
  const row = store.get(jobId);
  if (!row) throw fail("jobNotFound");
  const received = row.receivedBytes;
  if (row.state !== "uploading") throw fail("uploadClosed", received);
  const offsetHeader = req.headers[uploadOffsetHeader.toLowerCase()];
  if (typeof offsetHeader !== "string" || !/^\d{1,16}$/.test(offsetHeader.trim())) {
    throw fail("badOffset", received);
  }
  const offset = Number(offsetHeader.trim());
  if (offset !== received) throw fail("offsetMismatch", received);
  if (!isOctetStream(req.headers["content-type"])) throw fail("notOctetStream", received);
  const declared = declaredLength(req);
  const streamed = declared === undefined && req.headers["transfer-encoding"] !== undefined;
  if (Number.isNaN(declared) || (declared === undefined && !streamed) || declared === 0) {
    throw fail("emptyChunk", received);
  }
  if (declared !== undefined && declared > maxChunkBytes) throw fail("chunkTooLarge", received);
  if (declared !== undefined && offset + declared > row.expectedBytes) throw fail("pastExpected", received);
  // A client sends one chunk of a job at a time, so a chunk still arriving is one whose connection died
  // without a word (a phone that lost its network); it must not hold up the resumed upload. It stops
  // being written and is answered 409 with the worker's byte count, should its client still listen.
  chunksInFlight.get(jobId)?.supersede();
  const inFlight = new ChunkInFlight(req);
  chunksInFlight.set(jobId, inFlight);
  try {
    await locks.run(jobId, async () => {
      // a cancel or another request may have changed the job while this one waited
      const now = store.get(jobId);
      if (!now) throw fail("jobNotFound");
      if (now.state !== "uploading") throw fail("uploadClosed", now.receivedBytes);
      if (now.receivedBytes !== offset) throw fail("offsetMismatch", now.receivedBytes);
      let length: number;
      try {
        length = await writeChunk(
          folder.video(jobId),
          offset,
          checkedPieces(inFlight, offset, now.expectedBytes),
        );
      } catch (error) {
        // whatever part of the chunk reached the disk was cut off again and is not counted
        if (isDiskFull(error)) throw fail("diskFull", offset);
        throw error;
      }
      if (length === 0) throw fail("emptyChunk", offset);
      let updated: ReturnType<typeof store.update>;
      try {
        updated = store.update(jobId, { receivedBytes: offset + length });
      } catch (error) {
        // the bytes are on disk but not counted: the next chunk at this offset writes over them
        if (isDiskFull(error)) throw fail("diskFull", offset);
        throw error;
      }
      if (!updated) throw fail("jobNotFound");
      sendJson(res, 200, toJobRecord(updated));
    });
  } finally {
    if (chunksInFlight.get(jobId) === inFlight) chunksInFlight.delete(jobId);
  }
}

/**
 * The body's pieces, refused as soon as they pass the chunk limit or the announced video size, or when a
 * newer chunk of the job supersedes this one. After a refusal the rest of the body is read and dropped,
 * so the client still gets its answer.
 */
async function* checkedPieces(
  chunk: ChunkInFlight,
  offset: number,
  expectedBytes: number,
): AsyncGenerator<Buffer> {
  const { req } = chunk;
  const pieces = (req.iterator({ destroyOnReturn: false }) as AsyncIterable<Buffer>)[Symbol.asyncIterator]();
  let length = 0;
  let draining = false;
  try {
    for (;;) {
      const step = await chunk.next(pieces, offset);
      if (step.done) return;
      const piece = step.value;
      length += piece.length;
      if (length > maxChunkBytes) throw fail("chunkTooLarge", offset);
      if (offset + length > expectedBytes) throw fail("pastExpected", offset);
      yield piece;
    }
  } catch (error) {
    if (!(error instanceof WorkerError)) throw new RequestAborted("the client went away during its request");
    // the same reader drops what is left, whether or not a read is still waiting
    draining = true;
    void (async () => {
      try {
        while (!(await pieces.next()).done) {}
      } catch {}
    })();
    throw error;
  } finally {
    // a writer that stopped early (a full disk) lets go of the body, which the server then reads and drops
    if (!draining) void pieces.return?.();
  }
}
