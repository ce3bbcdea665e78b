// The job half of the worker client against a real worker on 127.0.0.1: creation with its stable request
// id, the upload that follows the worker's byte count, completion, polling, cancel, the scene download,
// and answers that arrive after the user moved on to another capture or another worker.
import { createHash } from "node:crypto";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { JobRecord } from "../core/jobRecord.ts";
import { incompletePackageMessage } from "../core/scenePackage.ts";
import { maxChunkBytes as chunkBytes } from "../core/workerProtocol.ts";
import {
  answer,
  blobOf,
  gate,
  makeRig,
  type Rig,
  type RigWorker,
  type Sent,
  startRigWorker,
  until,
  videoBytes,
} from "../tests/unit/clientRig.ts";
import { errorTable } from "../worker/errors.ts";
import { TestClient } from "../worker/testing/http.ts";
import { makeVideo } from "../worker/testing/media.ts";
import { jobKey, requestIdKey } from "./jobRecords.ts";
import { manifestByteLimit, sceneByteLimit, sceneTexts } from "./sceneDownload.ts";
import { uploadTexts } from "./videoUpload.ts";
import { clientTexts } from "./workerClient.ts";

/**
 * Two capture ids. Tests work on A and switch to B when they need the user to move on.
 */
const A = "2026-05-01T10:00:00.000Z";
const B = "2026-05-02T11:00:00.000Z";
/**
 * Matches a version 4 UUID, the kind crypto.randomUUID makes: the third group starts with 4 and
 * the fourth with 8, 9, a or b.
 */
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let w: RigWorker;
/**
 * Talks to the worker past the client under test. Jobs can be prepared, inspected or deleted with
 * it without adding requests to the rig's record of what the client sent.
 */
let direct: TestClient;
let realVideo: Uint8Array<ArrayBuffer>;
const rigs: Rig[] = [];

beforeAll(async () => {
  w = await startRigWorker();
  direct = new TestClient(w.worker.url, w.worker.key);
  realVideo = new Uint8Array(makeVideo(join(w.dir, "walk.mp4")));
});

afterEach(() => {
  // splice(0) empties the list while handing out its rigs, so each is paused once. A client left
  // polling would go on sending requests to the shared worker during later tests.
  for (const rig of rigs.splice(0)) rig.client.pause();
});

afterAll(async () => {
  await w?.close();
});

/**
 * Makes a rig and registers it for the pause after the test. A rig taken straight from makeRig is
 * not registered and has to be paused by whoever made it.
 */
function rig(worker: RigWorker | null = w): Rig {
  const made = makeRig(worker);
  rigs.push(made);
  return made;
}

const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
const isChunk = (s: Sent) => s.path.endsWith("/chunks");
/**
 * The pattern ends right after the 32 hex digits, so requests for a manifest or a file of the same
 * job do not count as status requests.
 */
const isStatus = (s: Sent) => s.method === "GET" && /^\/v1\/jobs\/[0-9a-f]{32}$/.test(s.path);
const isCreate = (s: Sent) => s.method === "POST" && s.path === "/v1/jobs";
const isComplete = (s: Sent) => s.path.endsWith("/complete");
const isCancel = (s: Sent) => s.method === "DELETE";
const isManifest = (s: Sent) => s.path.endsWith("/manifest");
const isHealth = (s: Sent) => s.path === "/v1/health";
/**
 * The request does reach the worker and takes effect there; only the answer is lost. This is the
 * case in which the client cannot know whether its request was carried out.
 */
const lostAnswer = async (_s: Sent, forward: () => Promise<Response>) => {
  await forward();
  throw new TypeError("fetch failed");
};

/** A job on the worker that waits for its video: `received` of `size` bytes already there. */
async function openJob(size: number, received = 0): Promise<JobRecord> {
  // A new random request id for each call keeps jobs of different tests apart on the one worker
  // they share.
  const created = await direct.create({ bytes: size, profile: "standard", requestId: crypto.randomUUID() });
  if (received > 0)
    await direct.chunk(created.json.id!, 0, Buffer.from(videoBytes(size).subarray(0, received)));
  // The status is asked after the chunk, so the returned record already counts the received bytes.
  return (await direct.status(created.json.id!)).json as unknown as JobRecord;
}

/** A whole record from the members a test cares about. */
function jobRecord(members: Partial<JobRecord>): JobRecord {
  return {
    id: "j".repeat(32),
    state: "uploading",
    stage: members.state ?? "uploading",
    profile: "standard",
    receivedBytes: 0,
    expectedBytes: 0,
    message: "",
    detail: {},
    createdAt: "2026-05-01T10:00:00.000Z",
    updatedAt: "2026-05-01T10:00:00.000Z",
    ...members,
  };
}

/** A capture's record as the client stores it. */
function storeRecord(r: Rig, captureId: string, job: Partial<JobRecord>, endpoint = w.worker.url): string {
  // The exact text is returned so that a test can later compare it with toBe, which fails on any
  // rewrite that altered a single character of the record.
  const text = JSON.stringify({ endpoint, job });
  r.storage.setItem(jobKey(captureId), text);
  return text;
}

describe("create and upload", () => {
  // The two sizes sit on either side of the chunk boundary: a video of exactly one chunk must not
  // be followed by an empty request, and one byte more must produce a second chunk of 1 byte at
  // offset chunkBytes.
  it.each([
    [chunkBytes, [0], [chunkBytes]],
    [chunkBytes + 1, [0, chunkBytes], [chunkBytes, 1]],
  ])("a video of %i bytes goes out at offsets %j and arrives byte for byte", async (size, offsets, sizes) => {
    const r = rig();
    r.client.selectCapture(A);
    const video = videoBytes(size);
    await r.client.create(blobOf(video), "standard");

    // Pairs each offset with its size. For chunkBytes + 1 the expected list is [0, chunkBytes] and
    // [chunkBytes, 1].
    expect(r.net.chunks().map((c) => [c.offset, c.bytes])).toEqual(offsets.map((o, i) => [o, sizes[i]]));
    const post = JSON.parse(r.net.sent.find(isCreate)!.body!);
    expect(post).toEqual({
      bytes: size,
      profile: "standard",
      captureId: A,
      requestId: expect.stringMatching(uuid),
    });
    const id = r.client.job!.id;
    expect(sha(w.storedVideo(id))).toBe(sha(video));
    // Looks through all the jobs handed out and not just the last one, because polling may already
    // have moved the job past queued.
    expect(r.jobs.some((j) => j?.state === "queued")).toBe(true);
    expect(JSON.parse(r.storage.getItem(jobKey(A))!)).toMatchObject({ endpoint: w.worker.url, job: { id } });
    // The request id is kept only until a post is answered. If it stayed, the next creation for
    // this capture would repeat the old request.
    expect(r.storage.getItem(requestIdKey(A))).toBeNull();
    expect(r.client.uploading).toBe(false);
  });

  it("posts the same request id again after a lost answer, and a new one once a post was answered", async () => {
    const r = rig();
    r.client.selectCapture(A);
    const video = blobOf(videoBytes(4096));
    // The limit of 1 makes just the first post lose its answer. The worker has created a job,
    // while the client has none and must keep the request id for the next try.
    r.net.on(isCreate, lostAnswer, 1);
    await expect(r.client.create(video, "standard")).rejects.toThrow(
      "Der lokale Rechner ist nicht erreichbar.",
    );
    const kept = r.storage.getItem(requestIdKey(A));
    expect(kept).toMatch(uuid);
    expect(r.client.job).toBeNull();

    await r.client.create(video, "standard");
    const firstJob = r.client.job!.id;
    // The second post was answered, so this third one is a new wish and not a repetition. It needs
    // a new id and leads to a second job with its own profile.
    await r.client.create(video, "detail");
    const ids = r.net.sent.filter(isCreate).map((s) => JSON.parse(s.body!).requestId);
    expect(ids[0]).toBe(kept);
    expect(ids[1]).toBe(kept);
    expect(ids[2]).not.toBe(kept);
    expect(r.client.job!.id).not.toBe(firstJob);
    expect(r.client.job!.profile).toBe("detail");
  });

  it("does not send a chunk again whose answer was lost: the worker's count moves the offset on", async () => {
    const r = rig();
    r.client.selectCapture(A);
    const video = videoBytes(chunkBytes + 5000);
    r.net.on(isChunk, lostAnswer, 1);
    await r.client.create(blobOf(video), "standard");
    const sequence = r.net.sent
      .filter((s) => isChunk(s) || isStatus(s))
      .map((s) => (isChunk(s) ? s.offset : "status"));
    // After the failed chunk the client asks where the worker stands. The worker has the whole
    // first chunk, so the upload goes on at chunkBytes and not at 0 again. Later entries are cut
    // off because polling may add status requests.
    expect(sequence.slice(0, 3)).toEqual([0, "status", chunkBytes]);
    expect(sha(w.storedVideo(r.client.job!.id))).toBe(sha(video));
  });

  it("continues a job after a reload from the worker's receivedBytes", async () => {
    const size = chunkBytes + 10_000;
    const job = await openJob(size, 1_000_000);
    const r = rig();
    storeRecord(r, A, { ...job, receivedBytes: 0 }); // the stored copy is older than the worker's count
    r.client.selectCapture(A);
    // Until this poll the client holds the stored count of 0. The worker takes a chunk only where
    // it stands, so a first chunk at 0 would be refused.
    await until(() => r.client.job?.receivedBytes === 1_000_000); // the first poll brought the count
    // The whole video is passed again, not the rest of it; the client skips the first 1000000
    // bytes itself. The hash below covers both parts and would show a gap or an overlap at the
    // seam.
    await r.client.upload(blobOf(videoBytes(size)));
    expect(r.net.chunks()[0].offset).toBe(1_000_000);
    expect(sha(w.storedVideo(job.id))).toBe(sha(videoBytes(size)));
  });

  it.each([
    [
      "that does not move on",
      (s: Sent) => Promise.resolve(answer(200, { id: "x", state: "uploading", receivedBytes: s.offset })),
    ],
    [
      "that goes backwards",
      (s: Sent) =>
        Promise.resolve(answer(200, { id: "x", state: "uploading", receivedBytes: (s.offset ?? 0) - 1 })),
    ],
  ])("a chunk answer %s counts as a failed chunk, and the third fails the upload", async (_case, fake) => {
    const r = rig();
    r.client.selectCapture(A);
    // The fake answers without forwarding, so the worker's real count stays at 0 and each try
    // starts at offset 0. The answers then claim 0 or -1 received bytes, neither of which is
    // progress. Without a limit on tries this would repeat endlessly.
    r.net.on(isChunk, fake);
    await expect(r.client.create(blobOf(videoBytes(20_000)), "standard")).rejects.toThrow(
      uploadTexts.interrupted,
    );
    expect(r.net.chunks()).toHaveLength(3);
    // A status request follows the first and the second failure. The third ends the upload, so
    // nothing is asked after it: 3 chunks, 2 status requests.
    expect(r.net.sent.filter(isStatus)).toHaveLength(2);
    // The job itself has not failed, only this attempt, so its state must not change.
    expect(r.client.job!.state).toBe("uploading");
    expect(r.client.uploading).toBe(false);
  });

  it("a chunk the worker refuses for a full disk ends the upload at once with the worker's own text", async () => {
    const r = rig();
    r.client.selectCapture(A);
    const [status, text] = errorTable.diskFull;
    // The first chunk goes through to the worker and the second is refused. This shows that the
    // bytes already counted survive the failure.
    r.net.on(
      (s) => isChunk(s) && s.offset === chunkBytes,
      async (s) => answer(status, { error: text, receivedBytes: s.offset }),
    );
    await expect(r.client.create(blobOf(videoBytes(chunkBytes + 3000)), "standard")).rejects.toThrow(text);
    // no retry: another try cannot free the disk, and the generic interruption would hide what to do
    expect(r.net.chunks().map((c) => c.offset)).toEqual([0, chunkBytes]);
    expect(r.net.sent.filter(isStatus)).toHaveLength(0);
    expect(r.client.job).toMatchObject({ state: "uploading", receivedBytes: chunkBytes });
    expect(r.client.uploading).toBe(false);
  });

  it("a chunk answer that jumps past the chunk is not followed: the next chunk starts where the worker stands", async () => {
    const r = rig();
    r.client.selectCapture(A);
    const video = videoBytes(chunkBytes + 7000);
    r.net.on(
      isChunk,
      async (s, forward) => {
        // The chunk really arrives, and only the count in the answer is falsified: 4096 more than
        // was sent. Following it would leave out 4096 bytes of the video.
        const record = await (await forward()).json();
        return answer(200, { ...record, receivedBytes: (s.offset ?? 0) + (s.bytes ?? 0) + 4096 });
      },
      1,
    );
    await r.client.create(blobOf(video), "standard");
    // The claimed count stays below the size of the video, so it is no obvious nonsense. The
    // client still goes on at chunkBytes, the end of what it sent.
    expect(r.net.chunks().map((c) => c.offset)).toEqual([0, chunkBytes]);
    expect(sha(w.storedVideo(r.client.job!.id))).toBe(sha(video));
  });

  // Three tries are allowed. With two refusals the third succeeds; with three the last refusal
  // reaches the caller. Either way there are just two waits of 500 ms, because nothing is waited
  // for after the last try.
  it.each([
    [2, "resolves", [500, 500]],
    [3, "rejects", [500, 500]],
  ])(
    "completion refused with 409 %i times %s, waiting %j ms between tries",
    async (refusals, outcome, waits) => {
      const r = rig();
      r.client.selectCapture(A);
      r.net.on(
        isComplete,
        async () => answer(409, { error: "Noch nicht ganz da.", receivedBytes: 1 }),
        refusals,
      );
      const done = r.client.create(blobOf(videoBytes(3000)), "standard");
      if (outcome === "resolves") {
        await done;
        // The 200 after the two waits is the first poll of the completed job. The list is cut to
        // three because polling goes on adding to it.
        expect(r.timers.waits.slice(0, 3)).toEqual([...waits, 200]);
      } else {
        await expect(done).rejects.toThrow("Noch nicht ganz da.");
        // The full list is compared here: after a failed completion no poll may be scheduled.
        expect(r.timers.waits).toEqual(waits);
        expect(r.client.job!.state).toBe("uploading");
      }
      expect(r.net.sent.filter(isComplete)).toHaveLength(3);
    },
  );

  it.each([
    ["the review is not shown", { review: false, hidden: false }],
    ["the page is hidden", { review: true, hidden: true }],
  ])("after completion no polling starts while %s", async (_case, screen) => {
    const r = rig();
    r.client.selectCapture(A);
    // The screen changes after the capture was selected and before the job exists, so the
    // condition has to be read when polling would start, not when the capture is chosen.
    Object.assign(r.screen, screen);
    await r.client.create(blobOf(videoBytes(3000)), "standard");
    // The rig's clock runs 100 times faster, so 60 ms stand for 6000 ms, far more than the 200 ms
    // before a first poll.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(r.timers.waits).toEqual([]);
    expect(r.net.sent.filter(isStatus)).toHaveLength(0);
  });
});

describe("polling", () => {
  it("polls at 200 ms, then every 2500 ms; failures wait 10000 ms and the 4th shows the connection as lost", async () => {
    // The job gets none of its 50000 bytes and so stays in uploading. It cannot finish and end the
    // polling by itself.
    const job = await openJob(50_000);
    const r = rig();
    storeRecord(r, A, job);
    r.client.selectCapture(A); // resumes
    await until(() => r.net.sent.filter(isStatus).length >= 3);
    // From here on each poll fails, while the timers keep running.
    r.net.offline = true;
    await until(() => r.jobs.some((j) => j?.connectionLost));
    const pollWaits = r.timers.waits;
    expect(pollWaits[0]).toBe(200);
    const firstFailed = pollWaits.indexOf(10_000);
    expect(pollWaits.slice(1, firstFailed).every((ms) => ms === 2500)).toBe(true);
    // The first three failures each schedule another poll after 10000 ms. The fourth schedules
    // nothing, so there are three such waits and not four.
    expect(pollWaits.slice(firstFailed)).toEqual([10_000, 10_000, 10_000]);

    const lost = r.jobs.at(-1)!;
    expect(lost).toMatchObject({ id: job.id, connectionLost: true, message: clientTexts.connectionLost });
    // The loss is a passing state of the connection and not of the job. It is added to the record
    // handed to the listener and must not reach the client's own job or the store, where it would
    // outlive the outage.
    expect(r.client.job).not.toHaveProperty("connectionLost");
    expect(r.storage.getItem(jobKey(A))).not.toContain("connectionLost");
    const sent = r.net.sent.length;
    // 150 ms here are 15000 ms on the rig's clock, longer than the failure wait, so a fifth poll
    // would have shown up.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(r.net.sent.length).toBe(sent); // the chain ended

    // after a resume the failures are forgotten: the next poll after an answer waits 2500 ms again
    r.net.offline = false;
    const before = r.timers.waits.length;
    r.client.resume();
    await until(() => r.jobs.at(-1)?.connectionLost === undefined);
    // Had the failure count survived the pause in polling, a single new failure could show the
    // connection as lost at once. A resumed chain begins like a new one: 200 ms, then 2500 ms
    // after an answer.
    expect(r.timers.waits.slice(before)).toEqual([200, 2500]);
  });

  it("a job the worker no longer has is marked failed, keeping its stage, and polling ends", async () => {
    const job = await openJob(50_000);
    const r = rig();
    storeRecord(r, A, job);
    // Deleted behind the client's back, so its first poll meets a job the worker does not know.
    await direct.call("DELETE", `/v1/jobs/${job.id}`);
    r.client.selectCapture(A);
    await until(() => r.client.job?.state === "failed");
    const failed = {
      state: "failed",
      stage: "uploading",
      message: clientTexts.jobGoneMessage,
      error: clientTexts.jobGoneError,
    };
    expect(r.client.job).toMatchObject(failed);
    expect(JSON.parse(r.storage.getItem(jobKey(A))!).job).toMatchObject(failed);
    // Just the first poll was scheduled: failed is a final state, and the answer that led to it
    // starts no further wait.
    expect(r.timers.waits).toEqual([200]);
  });

  it.each([
    ["pause", (r: Rig) => r.client.pause()],
    ["selecting another capture", (r: Rig) => r.client.selectCapture(B)],
  ])("an answer in flight is dropped after %s", async (_case, interrupt) => {
    const job = await openJob(50_000, 1000);
    const r = rig();
    // The store says 0 bytes and the worker 1000. If the late answer were applied, the stored text
    // would change; with equal counts that mistake could go unnoticed.
    const stored = storeRecord(r, A, { ...job, receivedBytes: 0 });
    const hold = gate();
    r.net.on(
      isStatus,
      async (_s, forward) => {
        await hold.promise;
        return forward();
      },
      1,
    );
    r.client.selectCapture(A);
    // The interruption must come after the request has left, otherwise it would cancel a waiting
    // timer and not test an answer in flight.
    await until(() => r.net.sent.some(isStatus));
    interrupt(r);
    // Counted after the interruption, since selecting another capture may hand out a job of its
    // own. What is added from here on could only come from the held answer.
    const handed = r.jobs.length;
    hold.open();
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(r.jobs.slice(handed)).toEqual([]);
    expect(r.storage.getItem(jobKey(A))).toBe(stored);
    // the chain ended: no poll follows the dropped answer
    expect(r.net.sent.filter((s) => isStatus(s) && s.path.endsWith(job.id))).toHaveLength(1);
  });
});

describe("cancel", () => {
  it("during an upload aborts it, deletes the job and forgets its record", async () => {
    const r = rig();
    r.client.selectCapture(A);
    // The gate holds the second chunk before it reaches the worker, so cancel is called at a known
    // point: one chunk stored, one in flight, one still to come.
    const hold = gate();
    r.net.on(
      (s) => isChunk(s) && s.offset === chunkBytes,
      async (_s, forward) => {
        await hold.promise;
        return forward();
      },
    );
    // The handler is attached at once because the upload rejects while the test is still awaiting
    // cancel; without it the rejection would count as unhandled.
    const uploading = r.client
      .create(blobOf(videoBytes(2 * chunkBytes + 1)), "standard")
      .catch((e: unknown) => e);
    await until(() => r.net.chunks().length === 2);
    const id = r.client.job!.id;
    await r.client.cancel();
    expect(await uploading).toMatchObject({ name: "AbortError" });
    hold.open();
    expect((await direct.status(id)).status).toBe(404);
    expect(r.client.job).toBeNull();
    expect(r.jobs.at(-1)).toBeNull();
    expect(r.storage.getItem(jobKey(A))).toBeNull();
    // The last chunk, a single byte at 2 * chunkBytes, is not sent: the abort ends the upload loop
    // as well as the request in flight.
    expect(r.net.chunks()).toHaveLength(2);
  });

  // A cancel is tried four times with 600 ms between tries. Three refusals are survived; the
  // fourth reaches the caller, and the job then stays selected because the worker still has it.
  it.each([
    [0, "resolves", []],
    [3, "resolves", [600, 600, 600]],
    [4, "rejects", [600, 600, 600]],
  ])("refused with 409 %i times %s after waits of %j ms", async (refusals, outcome, waits) => {
    const job = await openJob(5000);
    const r = rig();
    r.client.selectCapture(A);
    // Gives the client a job without a creation or an upload, so no other waits mix with those of
    // the cancel.
    r.client.remember(job);
    r.net.on(isCancel, async () => answer(409, { error: "Gerade beschäftigt." }), refusals);
    const cancelling = r.client.cancel();
    if (outcome === "resolves") await cancelling;
    else await expect(cancelling).rejects.toThrow("Gerade beschäftigt.");
    expect(r.timers.waits).toEqual(waits);
    expect(r.client.job === null).toBe(outcome === "resolves");
  });

  it("a job still running after the cancel is followed until it is gone, then forgotten", async () => {
    const job = await openJob(5000);
    const r = rig();
    r.client.selectCapture(A);
    r.client.remember(job);
    // the worker accepts the cancel but stops the job only a little later
    r.net.on(isCancel, async () => answer(200, { ...job, state: "processing", stage: "training" }), 1);
    await r.client.cancel();
    expect(r.client.job!.stage).toBe("training");
    await until(() => r.net.sent.some(isStatus)); // followed
    await direct.call("DELETE", `/v1/jobs/${job.id}`);
    // gone after an accepted cancel: forgotten, not marked as a job the worker lost
    await until(() => r.client.job === null);
    // A job that disappears normally becomes failed. The client has to remember that a cancel was
    // accepted, because here the same answer means success.
    expect(r.jobs.some((j) => j?.state === "failed")).toBe(false);
    expect(r.storage.getItem(jobKey(A))).toBeNull();
  });
});

describe("answers that arrive after another capture was selected", () => {
  const bRecord = jobRecord({ id: "b".repeat(32), state: "ready" });
  // A case holds its name, the request to hold back, the operation that sends it, and whether the
  // worker handles the request before the hold or only after it.
  type Case = [string, (s: Sent) => boolean, (r: Rig) => Promise<unknown>, boolean];
  const cases: Case[] = [
    ["create's health check", isHealth, (r) => r.client.create(blobOf(videoBytes(3000)), "standard"), false],
    ["create's post", isCreate, (r) => r.client.create(blobOf(videoBytes(3000)), "standard"), true],
    [
      "the status request after a failed chunk",
      isStatus,
      (r) => r.client.create(blobOf(videoBytes(3000)), "standard"),
      true,
    ],
    ["cancel", isCancel, (r) => r.client.cancel(), true],
    ["the manifest", isManifest, (r) => r.client.scene(), false],
  ];

  it.each(cases)(
    "%s: the answer is dropped as an abort and B's record stays as it was",
    async (_case, held, start, forwardFirst) => {
      const r = rig();
      const stored = storeRecord(r, B, bRecord);
      r.client.selectCapture(A);
      // The cancel is forwarded to the worker before the hold, so it needs a job that exists
      // there.
      if (_case === "cancel") r.client.remember(await openJob(3000));
      if (_case === "the manifest") r.client.remember(jobRecord({ id: "0".repeat(32), state: "ready" })); // unknown: 404
      // A status request during an upload comes only after a failed chunk, so one chunk has to
      // fail first.
      if (_case.startsWith("the status"))
        r.net.on(
          isChunk,
          async () => {
            throw new TypeError("fetch failed");
          },
          1,
        );
      const hold = gate();
      r.net.on(
        held,
        async (_s, forward) => {
          // Forwarded early, the request has taken effect on the worker and only its answer is
          // late. Otherwise the worker sees the request after the user has already moved on to B.
          const early = forwardFirst ? await forward() : undefined;
          await hold.promise;
          return early ?? forward();
        },
        1,
      );
      const operation = start(r);
      await until(() => r.net.sent.some(held));
      r.client.selectCapture(B);
      hold.open();
      // The operation belongs to A and must end as an abort. Resolving would tell its caller that
      // it was completed, and applying the answer would write A's job into B's record.
      await expect(operation).rejects.toMatchObject({ name: "AbortError" });
      await new Promise((resolve) => setTimeout(resolve, 30));
      expect(r.client.captureId).toBe(B);
      expect(r.client.job?.id).toBe(bRecord.id);
      expect(r.storage.getItem(jobKey(B))).toBe(stored);
      // Only the status case has sent a chunk, the one that failed. In the others a chunk would
      // mean that the upload went on after the switch.
      expect(r.net.chunks()).toHaveLength(_case.startsWith("the status") ? 1 : 0);
      // With the health check held, creation had not begun. It must not begin afterwards, or a job
      // would be made for a capture that is no longer selected.
      if (held === isHealth) expect(r.net.sent.some(isCreate)).toBe(false);
    },
  );
});

describe("scene", () => {
  let ready: JobRecord;

  beforeAll(async () => {
    // Takes its rig from makeRig because one finished job serves all the tests of this block. It
    // is therefore paused by hand below, once the job has ended.
    const r = makeRig(w);
    r.client.selectCapture("2026-05-03T09:00:00.000Z");
    await r.client.create(blobOf(realVideo), "standard");
    // Waiting for failed as well lets a broken job show at the expectation below at once and not
    // after the long wait.
    await until(() => r.client.job?.state === "ready" || r.client.job?.state === "failed", 30_000);
    r.client.pause();
    ready = r.client.job!;
    expect(ready.state).toBe("ready");
  });

  it("streams both files with progress towards the manifest's total", async () => {
    const r = rig();
    r.client.selectCapture(A);
    // Puts the finished job into a new client, so each test can fetch the scene without uploading
    // and processing a video again.
    r.client.remember(ready);
    const progress: [number, number][] = [];
    const scene = await r.client.scene((loaded, total) => progress.push([loaded, total]));
    expect(scene.appearance.length).toBe(300_000);
    expect(scene.collision.length).toBe(40_000);
    expect(scene.manifest.appearance.bytes).toBe(300_000);
    expect(progress.length).toBeGreaterThan(2);
    // The total is fixed from the first call on: 300000 + 40000 = 340000 from the manifest, and
    // not a sum that grows as each file begins.
    expect(progress.every(([, total]) => total === 340_000)).toBe(true);
    // Equal to its own sorted copy means the loaded count does not fall, not even at the change
    // from the first file to the second.
    expect(progress.map(([loaded]) => loaded)).toEqual([...progress.map(([l]) => l)].sort((a, b) => a - b));
    expect(progress.at(-1)![0]).toBe(340_000);
  });

  /** a body without a Content-Length, as a chunked answer comes */
  const streamOf = (text: string) =>
    new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode(text));
        controller.close();
      },
    });

  /** the worker's manifest with its byte counts replaced */
  const manifestWith =
    (appearanceBytes: unknown, collisionBytes: unknown) =>
    async (_s: Sent, forward: () => Promise<Response>) => {
      const manifest = await (await forward()).json();
      // The byte counts are written in as text after stringify, because JSON.stringify turns
      // Infinity into null. The literal 1e999 is valid JSON, and JSON.parse reads it as Infinity,
      // which is how a count that is not finite can arrive.
      const text = JSON.stringify({
        ...manifest,
        appearance: { ...manifest.appearance, bytes: "@a" },
        collision: { ...manifest.collision, bytes: "@c" },
      })
        .replace('"@a"', String(appearanceBytes))
        .replace('"@c"', String(collisionBytes));
      return new Response(text, { status: 200 });
    };

  // The limit applies to both files together: sceneByteLimit - 39999 + 40000 is one byte over it,
  // though each file alone would pass. The last two rows concern the manifest's own size: one is
  // refused by its announced length, though the body is just two characters, the other by counting
  // while reading, where the padding plus 10 characters of JSON exceeds the limit.
  it.each([
    ["a count that is text", manifestWith('"300000"', 40_000), incompletePackageMessage],
    ["a count that is missing", manifestWith("null", 40_000), incompletePackageMessage],
    ["a count that is not finite", manifestWith("1e999", 40_000), incompletePackageMessage],
    ["a negative count", manifestWith(-1, 40_000), incompletePackageMessage],
    ["2 GB declared", manifestWith(2 * 1024 ** 3, 40_000), sceneTexts.tooLarge(2 * 1024 ** 3 + 40_000)],
    [
      "one byte over the limit",
      manifestWith(sceneByteLimit - 39_999, 40_000),
      sceneTexts.tooLarge(sceneByteLimit + 1),
    ],
    [
      "a length of 2 GB announced",
      async () => new Response("{}", { headers: { "Content-Length": String(2 * 1024 ** 3) } }),
      sceneTexts.manifestTooLarge,
    ],
    [
      "a body longer than its limit and no length",
      async () => new Response(streamOf(JSON.stringify({ pad: "x".repeat(manifestByteLimit) }))),
      sceneTexts.manifestTooLarge,
    ],
  ])("refuses a manifest with %s before any file is asked for", async (_case, alter, text) => {
    const r = rig();
    r.client.selectCapture(A);
    r.client.remember(ready);
    r.net.on(isManifest, alter, 1);
    await expect(r.client.scene()).rejects.toThrow(text);
    // A refused manifest must cost no download: neither the .spz nor the .glb file has been
    // requested.
    expect(r.net.sent.filter((s) => s.path.endsWith(".spz") || s.path.endsWith(".glb"))).toEqual([]);
  });

  const isSplats = (s: Sent) => s.path.endsWith("/scene.spz");
  /** a body that delivers `bytes`, then breaks off as a dropped connection does */
  const breaking = (bytes: number) =>
    new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new Uint8Array(bytes));
        controller.error(new TypeError("network error"));
      },
    });

  // The manifest is the real one and declares 300000 bytes, so 300001 and 299999 are the nearest
  // wrong lengths on either side. The first row is refused by its header, although its body holds
  // 16 bytes.
  it.each<[string, (s: Sent, forward: () => Promise<Response>) => Promise<Response>, string]>([
    [
      "announces a length over the limit",
      async () => new Response(new Uint8Array(16), { headers: { "Content-Length": String(2 * 1024 ** 3) } }),
      sceneTexts.tooLarge(2 * 1024 ** 3),
    ],
    ["breaks off", async () => new Response(breaking(100_000)), sceneTexts.dropped],
    [
      "holds a byte more than declared",
      async () => new Response(new Uint8Array(300_001)),
      incompletePackageMessage,
    ],
    ["ends a byte short", async () => new Response(new Uint8Array(299_999)), incompletePackageMessage],
  ])("refuses a splat file that %s, with a German text", async (_case, fake, text) => {
    const r = rig();
    r.client.selectCapture(A);
    r.client.remember(ready);
    r.net.on(isSplats, fake, 1);
    await expect(r.client.scene()).rejects.toThrow(text);
    // The files are fetched one after the other, so a refused splat file ends the download before
    // the collision file is asked for.
    expect(r.net.sent.some((s) => s.path.endsWith("/collision.glb"))).toBe(false);
  });

  it("refuses before ready, and marks a scene the worker no longer has", async () => {
    const r = rig();
    r.client.selectCapture(A);
    await expect(r.client.scene()).rejects.toThrow(clientTexts.sceneNotReady);
    // The id has the right form but no job on the worker, so the refusal comes from the worker and
    // not from the client's own check for ready.
    r.client.remember({ ...ready, id: "c".repeat(32) });
    await expect(r.client.scene()).rejects.toThrow(clientTexts.sceneGone);
    // Here the stage becomes failed too. That differs from a job found gone while polling, which
    // keeps the stage it had reached.
    expect(r.client.job).toMatchObject({ state: "failed", stage: "failed", error: clientTexts.sceneGone });
    expect(JSON.parse(r.storage.getItem(jobKey(A))!).job.state).toBe("failed");
  });

  it("a ready job is looked at once when its capture is selected, and never polled", async () => {
    const r = rig();
    storeRecord(r, A, ready);
    storeRecord(r, B, ready, "http://127.0.0.1:1"); // another endpoint: not this worker's
    r.client.selectCapture(B);
    // A record counts only for the endpoint it was stored with. The job is the same, but under
    // another address it must not be offered as this worker's.
    expect(r.client.job).toBeNull();
    r.client.selectCapture(A);
    // Selecting has already asked for the status once; resuming must neither ask again nor start a
    // chain of polls for a job that is finished.
    r.client.resume();
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(r.net.sent.filter(isStatus)).toHaveLength(1);
    expect(r.timers.waits).toEqual([]);
    expect(r.client.job?.id).toBe(ready.id);
  });
});

describe("pairing with another worker", () => {
  const connectionOf = (worker: RigWorker) => ({ endpoint: worker.worker.url, key: worker.worker.key });

  it("with another key drops the old worker's job in memory, and the old record survives", async () => {
    const other = await startRigWorker();
    try {
      const job = await openJob(50_000);
      const r = rig();
      const stored = storeRecord(r, A, job);
      r.client.selectCapture(A);
      // Makes sure polling is under way, so the pairing has a running chain to stop.
      await until(() => r.net.sent.some(isStatus));
      await r.client.pair(connectionOf(other)); // as confirmed in the pairing dialog
      expect(r.client.job).toBeNull();
      expect(r.jobs.at(-1)).toBeNull();
      // Counted after the pairing, so the first worker's earlier polls are left out and only new
      // status requests would show.
      const before = r.net.sent.length;
      await new Promise((resolve) => setTimeout(resolve, 80));
      expect(r.net.sent.slice(before).filter(isStatus)).toHaveLength(0);
      // The record is kept although the job left memory. It names the first worker's endpoint, and
      // that is what finds the job again after pairing back.
      expect(r.storage.getItem(jobKey(A))).toBe(stored);

      // back to the first worker: its job is found again
      await r.client.pair(connectionOf(w));
      expect(r.client.job?.id).toBe(job.id);
    } finally {
      await other.close();
    }
  });

  it("with another key stops a running upload, whose later answers change nothing", async () => {
    const other = await startRigWorker();
    try {
      const r = rig();
      r.client.selectCapture(A);
      const hold = gate();
      // Stops the upload between its first and second chunk, so the pairing changes while a
      // request to the old worker is still open.
      r.net.on(
        (s) => isChunk(s) && s.offset === chunkBytes,
        async (_s, forward) => {
          await hold.promise;
          return forward();
        },
      );
      const uploading = r.client
        .create(blobOf(videoBytes(2 * chunkBytes + 1)), "standard")
        .catch((e: unknown) => e);
      await until(() => r.net.chunks().length === 2);
      // Read while the second chunk is held. The stopped upload may not write to this record any
      // more, nor may the new pairing remove it.
      const stored = r.storage.getItem(jobKey(A));
      await r.client.pair(connectionOf(other)); // as confirmed in the pairing dialog
      expect(await uploading).toMatchObject({ name: "AbortError" });
      hold.open();
      expect(r.client.uploading).toBe(false);
      expect(r.client.job).toBeNull();
      expect(r.storage.getItem(jobKey(A))).toBe(stored);
      // The remaining byte is not sent to either worker: the upload ended with the pairing it was
      // started under.
      expect(r.net.chunks()).toHaveLength(2);
    } finally {
      await other.close();
    }
  });
});
