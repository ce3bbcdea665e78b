// POST /v1/jobs: a new job waiting for its video, or the job an earlier post with the same requestId
// made (a client whose answer was lost posts again and must not get a second job).
import { maxVideoBytes } from "../../core/workerProtocol.ts";
import { BodyTooLarge, declaredLength, readInto } from "../body.ts";
import { newJobId } from "../dataFolder.ts";
import { freeBytes, isDiskFull } from "../diskSpace.ts";
import { fail } from "../errors.ts";
import { stateMessages, toJobRecord } from "../jobRecord.ts";
import { isProfileName } from "../pipeline/profiles.ts";
import { sendJson } from "../respond.ts";
import type { RouteRequest } from "../services.ts";
import { createVideoFile } from "../uploads.ts";

/** a create body is a few short members; anything larger is not ours, bytes */
const maxBodyBytes = 16_384;
const defaultProfile = "standard";
/** room left beside a new video for its frames, scene and the database, bytes */
const spareBytes = 256 * 1_048_576;

/** A short text of printable characters: how captureId and requestId must look. */
function isShortText(value: unknown, maxLength: number): value is string {
  return (
    typeof value === "string" &&
    value.length > 0 &&
    value.length <= maxLength &&
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this refuses
    !/[\u0000-\u001f\u007f]/.test(value)
  );
}

export function isJsonType(header: string | undefined): boolean {
  return header?.split(";")[0].trim().toLowerCase() === "application/json";
}

interface CreateBody {
  bytes: number;
  profile: string;
  captureId: string | null;
  requestId: string | null;
}

function parseBody(text: string): CreateBody {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw fail("badJson");
  }
  if (typeof body !== "object" || body === null || Array.isArray(body)) throw fail("badJson");
  const { bytes, profile, captureId, requestId } = body as Record<string, unknown>;
  if (typeof bytes !== "number" || !Number.isSafeInteger(bytes) || bytes <= 0) throw fail("badBytes");
  if (bytes > maxVideoBytes) throw fail("videoTooLarge");
  // the name is stored and echoed, so only the profiles the pipeline has are taken
  if (profile !== undefined && !isProfileName(profile)) throw fail("badProfile");
  if (captureId !== undefined && !isShortText(captureId, 128)) throw fail("badCaptureId");
  if (requestId !== undefined && !isShortText(requestId, 128)) throw fail("badRequestId");
  return {
    bytes,
    profile: profile ?? defaultProfile,
    captureId: captureId ?? null,
    requestId: requestId ?? null,
  };
}

export async function createJob({ req, res, services }: RouteRequest): Promise<void> {
  if (!isJsonType(req.headers["content-type"])) throw fail("notJson");
  const declared = declaredLength(req);
  if (declared !== undefined && !(declared <= maxBodyBytes)) throw fail("requestTooLarge");
  const buffer = Buffer.allocUnsafe(maxBodyBytes);
  let length: number;
  try {
    length = await readInto(req, buffer, maxBodyBytes);
  } catch (error) {
    throw error instanceof BodyTooLarge ? fail("requestTooLarge") : error;
  }
  const body = parseBody(buffer.toString("utf8", 0, length));
  // refused now rather than after minutes of uploading; a request id seen before still finds its job
  const known = body.requestId !== null && services.store.findByRequestId(body.requestId);
  if (!known && (await roomForVideos(services)) < body.bytes + spareBytes) throw fail("diskFull");
  let made: ReturnType<typeof services.store.findOrCreate>;
  try {
    made = services.store.findOrCreate({
      id: newJobId(),
      requestId: body.requestId,
      captureId: body.captureId,
      profile: body.profile,
      expectedBytes: body.bytes,
      message: stateMessages.uploading,
    });
  } catch (error) {
    throw isDiskFull(error) ? fail("diskFull") : error;
  }
  const { row, created } = made;
  if (created) await createVideoFile(services.folder.video(row.id));
  sendJson(res, created ? 201 : 200, toJobRecord(row));
}

/**
 * Free bytes not yet promised: every upload still under way will need the rest of its video, so a
 * create counts only what is left after those.
 */
async function roomForVideos({ store, folder }: RouteRequest["services"]): Promise<number> {
  const free = await freeBytes(folder.root);
  const promised = store
    .inState("uploading")
    .reduce((sum, row) => sum + Math.max(0, row.expectedBytes - row.receivedBytes), 0);
  return free - promised;
}
