// POST /v1/jobs/{id}/chunks: the next piece of the video, starting exactly at the worker's receivedBytes.
// Refusals are decided from the headers before a byte of the body is read, and a body is written only
// once it has arrived whole; its answer goes out after the bytes are fsynced.
import { BodyTooLarge, declaredLength, readInto } from "../body.ts";
import { fail } from "../errors.ts";
import { toJobRecord } from "../jobRecord.ts";
import { sendJson } from "../respond.ts";
import type { RouteRequest } from "../services.ts";
import { chunkBuffers, isDiskFull, maxChunkBytes, writeChunk } from "../uploads.ts";

function isOctetStream(header: string | undefined): boolean {
  return header?.split(";")[0].trim().toLowerCase() === "application/octet-stream";
}

export async function sendChunk({ req, res, services, jobId }: RouteRequest): Promise<void> {
  const { store, folder, locks, chunksInFlight } = services;
  const row = store.get(jobId);
  if (!row) throw fail("jobNotFound");
  const received = row.receivedBytes;
  if (row.state !== "uploading") throw fail("uploadClosed", received);
  const offsetHeader = req.headers["x-upload-offset"];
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
  // without a word (a phone that lost its network); it must not hold up the resumed upload.
  chunksInFlight.get(jobId)?.destroy();
  chunksInFlight.set(jobId, req);
  const buffer = chunkBuffers.take();
  try {
    let length: number;
    try {
      length = await readInto(req, buffer, maxChunkBytes);
    } catch (error) {
      throw error instanceof BodyTooLarge ? fail("chunkTooLarge", received) : error;
    }
    if (length === 0) throw fail("emptyChunk", received);
    if (offset + length > row.expectedBytes) throw fail("pastExpected", received);
    await locks.run(jobId, async () => {
      // a cancel or another request may have changed the job while the body was arriving
      const now = store.get(jobId);
      if (!now) throw fail("jobNotFound");
      if (now.state !== "uploading") throw fail("uploadClosed", now.receivedBytes);
      if (now.receivedBytes !== offset) throw fail("offsetMismatch", now.receivedBytes);
      try {
        await writeChunk(folder.video(jobId), offset, buffer.subarray(0, length));
      } catch (error) {
        // whatever part of the chunk reached the disk is not counted, and the next write cuts it off
        if (isDiskFull(error)) throw fail("diskFull", offset);
        throw error;
      }
      const updated = store.update(jobId, { receivedBytes: offset + length })!;
      sendJson(res, 200, toJobRecord(updated));
    });
  } finally {
    if (chunksInFlight.get(jobId) === req) chunksInFlight.delete(jobId);
    chunkBuffers.give(buffer);
  }
}
