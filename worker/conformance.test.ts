// Bad input against a running worker: every refusal has its status and a JSON error, the worker stays
// up, and no stored byte or job record changes.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { Agent } from "node:http";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningWorker, startWorker } from "./index.ts";
import { probeGpuAdapter } from "./pipeline/training/gpu/gpuAdapter.ts";
import { type RawRequest, send, TestClient } from "./testing/http.ts";
import { fileHashes, makeVideo, writePackageFolder } from "./testing/media.ts";

const MiB = 1_048_576;
const appOrigin = "http://app.example.test";
const resultsDir = join(import.meta.dirname, "..", "test-results");

/**
 * Assigned in beforeAll and shared by the tests below. Vitest collects the tests before any hook
 * runs, so the tables further down may read these only inside functions.
 */
let dir: string;
let worker: RunningWorker;
let client: TestClient;
/** a job part way through its upload: 1 MiB of 5 MiB received */
let open: { id: string; requestId: string };
/** a job whose upload is complete and whose scene is ready */
let done: { id: string; bytes: number };
/**
 * The size the open job announces. Only its first 1 MiB gets stored, so 4 MiB stay missing and the
 * job remains in its upload for the whole run.
 */
const openVideo = Buffer.alloc(5 * MiB, 7);

beforeAll(async () => {
  // The fixture, the data folder and the generated video all live under this one fresh folder, so
  // afterAll can clean up with a single removal.
  dir = mkdtempSync(join(tmpdir(), "quillmoss-conformance-"));
  const fixture = join(dir, "fixture");
  mkdirSync(fixture);
  writePackageFolder(fixture);
  // Port 0 lets the system pick a free port, so parallel test files do not collide; the address in
  // use is read from worker.url.
  worker = await startWorker({
    port: 0,
    dataDir: join(dir, "data"),
    allowedOrigins: [appOrigin],
    pipeline: { fixture },
    log: () => {},
  });
  client = new TestClient(worker.url, worker.key);

  // The profile and request id given here matter later: the repeated create sends the same id with
  // profile "detail" and must still get this job with "standard".
  const created = await client.create({
    bytes: openVideo.length,
    profile: "standard",
    captureId: "2026-05-01T10:00:00.000Z",
    requestId: "request-open",
  });
  expect(created.status).toBe(201);
  open = { id: created.json.id!, requestId: "request-open" };
  // From here the next valid offset of the open job is 1 MiB (1,048,576). Cases that must fail for
  // another reason than the offset send exactly this value.
  expect((await client.chunk(open.id, 0, openVideo.subarray(0, MiB))).json.receivedBytes).toBe(MiB);

  const video = makeVideo(join(dir, "walk.mp4"));
  const second = await client.create({ bytes: video.length, profile: "detail", requestId: "request-done" });
  done = { id: second.json.id!, bytes: video.length };
  await client.upload(done.id, video);
  expect((await client.complete(done.id)).status).toBe(200);
  // The wait ends on any state other than queued or processing, so a job that failed shows its
  // state in the expectation instead of being waited for further.
  expect(
    (await client.waitFor(done.id, (job) => job.state !== "queued" && job.state !== "processing")).state,
  ).toBe("ready");
});

afterAll(async () => {
  // worker is still undefined if the setup threw before startWorker resolved; the optional call
  // lets the folder be removed in that case too.
  await worker?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The request is a function because it needs the key and the job ids, which exist only once
 * beforeAll has run. With the fourth entry the answer must report that byte count; without it the
 * answer must not have the field at all.
 */
type Case = [name: string, request: () => RawRequest, status: number, receivedBytes?: () => number];

/**
 * Read on each call, since worker is undefined while this module loads.
 */
const key = () => `Bearer ${worker.key}`;
const json = { "Content-Type": "application/json" };
const bytes = { "Content-Type": "application/octet-stream" };
const unknownId = "0123456789abcdef0123456789abcdef";
/**
 * Takes the body as raw text, so a case can send JSON that does not parse. Passing headers
 * replaces the JSON content type but keeps the key, which is how the text/plain case gets past the
 * key check to its 415.
 */
const createWith = (body: string, headers: Record<string, string> = json): RawRequest => ({
  method: "POST",
  path: "/v1/jobs",
  headers: { Authorization: key(), ...headers },
  body,
});
/**
 * The offset is text so that "-1", "abc" or "1048576.0" can be sent as they are. With undefined
 * the header is left out entirely, instead of being sent with an empty or made-up value.
 */
const chunkTo = (id: () => string, offset: string | undefined, body: Buffer, type = bytes): RawRequest => ({
  method: "POST",
  path: `/v1/jobs/${id()}/chunks`,
  headers: { Authorization: key(), ...type, ...(offset === undefined ? {} : { "X-Upload-Offset": offset }) },
  body,
});
const openId = () => open.id;
/**
 * A constant is enough: no case may move the open job, so its count is 1 MiB before and after each
 * of them.
 */
const openBytes = () => MiB;

/**
 * Where two rules could refuse a request, the status fixes which one wins. An unknown route gives
 * 401 without the key and 404 with it. A chunk of 8 MiB + 1 also passes the announced size, yet
 * must give 413; one of 4 MiB + 1 is below the chunk limit but ends at 5 MiB + 1, so it gives 409.
 * The create limit is 160 × 1,048,576 = 167,772,160, and the case sends one more.
 */
const cases: Case[] = [
  ["health without a key", () => ({ path: "/v1/health" }), 401],
  [
    "health with a wrong key of the same length",
    () => ({ path: "/v1/health", headers: { Authorization: `Bearer ${"A".repeat(43)}` } }),
    401,
  ],
  [
    "health with the key cut short",
    () => ({ path: "/v1/health", headers: { Authorization: key().slice(0, -1) } }),
    401,
  ],
  [
    "health with the key and a tail",
    () => ({ path: "/v1/health", headers: { Authorization: `${key()}x` } }),
    401,
  ],
  [
    "the key as Basic credentials",
    () => ({ path: "/v1/health", headers: { Authorization: `Basic ${worker.key}` } }),
    401,
  ],
  ["the key without a scheme", () => ({ path: "/v1/health", headers: { Authorization: worker.key } }), 401],
  ["an unknown route without a key", () => ({ path: "/v1/secret" }), 401],
  [
    "a chunk without a key",
    () => ({
      method: "POST",
      path: `/v1/jobs/${open.id}/chunks`,
      headers: { ...bytes, "X-Upload-Offset": MiB },
      body: Buffer.alloc(10),
    }),
    401,
  ],
  ["a cancel without a key", () => ({ method: "DELETE", path: `/v1/jobs/${open.id}` }), 401],
  [
    "a page of another origin, with the key",
    () => ({ path: "/v1/health", headers: { Authorization: key(), Origin: "http://evil.example.test" } }),
    403,
  ],
  [
    "a preflight from another origin",
    () => ({
      method: "OPTIONS",
      path: "/v1/jobs",
      headers: { Origin: "http://evil.example.test", "Access-Control-Request-Method": "POST" },
    }),
    403,
  ],
  ["an unknown route", () => ({ path: "/v1/secret", headers: { Authorization: key() } }), 404],
  ["an unknown job id", () => ({ path: `/v1/jobs/${unknownId}`, headers: { Authorization: key() } }), 404],
  [
    "a job id in capitals",
    () => ({ path: `/v1/jobs/${open.id.toUpperCase()}`, headers: { Authorization: key() } }),
    404,
  ],
  ["a job id that is not one", () => ({ path: "/v1/jobs/key", headers: { Authorization: key() } }), 404],
  ["`..` in place of the id", () => ({ path: "/v1/jobs/../health", headers: { Authorization: key() } }), 404],
  [
    "`..` before a file",
    () => ({ path: `/v1/jobs/../jobs/${done.id}/manifest`, headers: { Authorization: key() } }),
    404,
  ],
  [
    "an encoded `..` as the id",
    () => ({ path: "/v1/jobs/%2e%2e/manifest", headers: { Authorization: key() } }),
    404,
  ],
  [
    "an encoded slash inside the id",
    () => ({ path: `/v1/jobs/${done.id}%2Fmanifest`, headers: { Authorization: key() } }),
    404,
  ],
  [
    "an encoded slash climbing out",
    () => ({ path: `/v1/jobs/..%2F..%2Fkey/manifest`, headers: { Authorization: key() } }),
    404,
  ],
  ["a chunk to an encoded path", () => chunkTo(() => `${open.id}%2F..`, String(MiB), Buffer.alloc(10)), 404],
  [
    "a DELETE on health",
    () => ({ method: "DELETE", path: "/v1/health", headers: { Authorization: key() } }),
    405,
  ],
  ["a GET on chunks", () => ({ path: `/v1/jobs/${open.id}/chunks`, headers: { Authorization: key() } }), 405],
  ["create: malformed JSON", () => createWith('{"bytes": 10,'), 400],
  ["create: a JSON array", () => createWith("[10]"), 400],
  ["create: JSON null", () => createWith("null"), 400],
  ["create: bytes missing", () => createWith('{"profile":"standard"}'), 400],
  ["create: bytes as text", () => createWith('{"bytes":"1000"}'), 400],
  ["create: bytes 0", () => createWith('{"bytes":0}'), 400],
  ["create: bytes negative", () => createWith('{"bytes":-5}'), 400],
  ["create: bytes fractional", () => createWith('{"bytes":10.5}'), 400],
  ["create: bytes one past 160 MiB", () => createWith('{"bytes":167772161}'), 413],
  ["create: profile a number", () => createWith('{"bytes":10,"profile":7}'), 400],
  ["create: profile empty", () => createWith('{"bytes":10,"profile":""}'), 400],
  ["create: profile a path", () => createWith('{"bytes":10,"profile":"../../etc/passwd"}'), 400],
  ["create: profile unknown", () => createWith('{"bytes":10,"profile":"ultra"}'), 400],
  ["create: captureId an object", () => createWith('{"bytes":10,"captureId":{}}'), 400],
  ["create: requestId a number", () => createWith('{"bytes":10,"requestId":5}'), 400],
  ["create: requestId with a line break", () => createWith('{"bytes":10,"requestId":"a\\nb"}'), 400],
  ["create: sent as text/plain", () => createWith('{"bytes":10}', { "Content-Type": "text/plain" }), 415],
  ["create: a 20 KiB body", () => createWith(JSON.stringify({ bytes: 10, pad: "x".repeat(20_000) })), 413],
  ["chunk: offset behind the worker", () => chunkTo(openId, "0", Buffer.alloc(10)), 409, openBytes],
  [
    "chunk: offset ahead of the worker",
    () => chunkTo(openId, String(2 * MiB), Buffer.alloc(10)),
    409,
    openBytes,
  ],
  ["chunk: offset negative", () => chunkTo(openId, "-1", Buffer.alloc(10)), 409, openBytes],
  ["chunk: offset not a number", () => chunkTo(openId, "abc", Buffer.alloc(10)), 409, openBytes],
  ["chunk: offset as a float", () => chunkTo(openId, `${MiB}.0`, Buffer.alloc(10)), 409, openBytes],
  ["chunk: offset missing", () => chunkTo(openId, undefined, Buffer.alloc(10)), 409, openBytes],
  [
    "chunk: one byte over 8 MiB",
    () => chunkTo(openId, String(MiB), Buffer.alloc(8 * MiB + 1, 1)),
    413,
    openBytes,
  ],
  [
    "chunk: past the announced size",
    () => chunkTo(openId, String(MiB), Buffer.alloc(4 * MiB + 1, 1)),
    409,
    openBytes,
  ],
  ["chunk: empty", () => chunkTo(openId, String(MiB), Buffer.alloc(0)), 400, openBytes],
  ["chunk: sent as JSON", () => chunkTo(openId, String(MiB), Buffer.alloc(10), json), 415, openBytes],
  [
    "chunk: after complete",
    () => chunkTo(() => done.id, String(done.bytes), Buffer.alloc(10)),
    409,
    () => done.bytes,
  ],
  ["chunk: to an unknown job", () => chunkTo(() => unknownId, "0", Buffer.alloc(10)), 404],
  [
    "complete: before all bytes are there",
    () => ({ method: "POST", path: `/v1/jobs/${open.id}/complete`, headers: { Authorization: key() } }),
    409,
    openBytes,
  ],
  [
    "complete: an unknown job",
    () => ({ method: "POST", path: `/v1/jobs/${unknownId}/complete`, headers: { Authorization: key() } }),
    404,
  ],
  [
    "manifest: of a job still uploading",
    () => ({ path: `/v1/jobs/${open.id}/manifest`, headers: { Authorization: key() } }),
    409,
  ],
  [
    "scene.spz: of an unknown job",
    () => ({ path: `/v1/jobs/${unknownId}/scene.spz`, headers: { Authorization: key() } }),
    404,
  ],
  [
    "a file outside the package",
    () => ({ path: `/v1/jobs/${done.id}/video`, headers: { Authorization: key() } }),
    404,
  ],
  [
    "cancel: an unknown job",
    () => ({ method: "DELETE", path: `/v1/jobs/${unknownId}`, headers: { Authorization: key() } }),
    404,
  ],
];

describe("bad input", () => {
  // Filled by the tests of this block as they run and written out once by the afterAll below,
  // after the last of them.
  const table: { request: string; status: number }[] = [];
  afterAll(() => {
    // request → status, for whoever reviews the protocol (test-results/ is not committed)
    mkdirSync(resultsDir, { recursive: true });
    // The status is padded to four characters and followed by a space, giving lines such as "401
    // health without a key".
    writeFileSync(
      join(resultsDir, "worker-conformance.txt"),
      `${table.map((row) => `${String(row.status).padEnd(4)} ${row.request}`).join("\n")}\n`,
    );
  });

  it.each(cases)("%s → %i", async (name, make, status, receivedBytes) => {
    // Hashes and job records are both taken before the request goes out. The hashes would show a
    // change on disk, the records a change in what the worker reports, and either could happen
    // without the other.
    const before = fileHashes(join(worker.dataDir, "jobs"));
    const records = [await client.status(open.id), await client.status(done.id)].map((a) => a.json);

    const answer = await send(worker.url, make());
    // Recorded before the first expectation, so a case with an unexpected status still appears in
    // the report with the status it really got.
    table.push({ request: name, status: answer.status });
    expect(answer.status).toBe(status);
    expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(typeof answer.json.error).toBe("string");
    // Asks for a message rather than a bare code: "not found" has 9 characters and would not pass.
    expect(answer.json.error!.length).toBeGreaterThan(10);
    // Searches the whole body, not just the error field, so a key echoed anywhere in the answer
    // fails the case.
    expect(answer.body.toString()).not.toContain(worker.key);
    // The count tells a client where to resume, so it is required where the offset or the state of
    // a known upload is at stake, and must be absent elsewhere.
    if (receivedBytes) expect(answer.json.receivedBytes).toBe(receivedBytes());
    else expect(answer.json.receivedBytes).toBeUndefined();

    // A request with the key right after the refusal shows that the worker still answers.
    expect((await client.call("GET", "/v1/health")).json.ok).toBe(true);
    expect(fileHashes(join(worker.dataDir, "jobs"))).toEqual(before);
    // This also protects the cases that follow: they share both jobs, and a chunk wrongly accepted
    // here would shift the offsets they count on.
    expect([await client.status(open.id), await client.status(done.id)].map((a) => a.json)).toEqual(records);
  });
});

describe("a refused chunk on a keep-alive connection", () => {
  // Includes the key. The case without one spreads these headers first and then overrides
  // Authorization, so the order inside that object matters.
  const chunkHeaders = (offset: number) => ({
    Authorization: key(),
    "Content-Type": "application/octet-stream",
    "X-Upload-Offset": String(offset),
  });
  // Six pieces of 1 MiB against 4 MiB still missing: the first four fill the video to its 5 MiB
  // and the fifth goes past it, so with no length given the excess shows only while the body is
  // being read.
  const pieces = (count: number) => Array.from({ length: count }, () => Buffer.alloc(MiB, 5));
  // the body is still on its way when the refusal is decided: before it is read, or part way through.
  // A refusal of the owner keeps the connection; one without the key closes it, its body unread.
  const refusals: [string, () => RawRequest, number, "kept" | "closed"][] = [
    [
      "offset mismatch with a 6 MiB body",
      () => ({
        method: "POST",
        path: `/v1/jobs/${open.id}/chunks`,
        headers: chunkHeaders(0),
        body: openVideo.subarray(0, 6 * MiB),
      }),
      409,
      "kept",
    ],
    [
      "without the key, with a 6 MiB body",
      () => ({
        method: "POST",
        path: `/v1/jobs/${open.id}/chunks`,
        headers: { ...chunkHeaders(MiB), Authorization: "Bearer x" },
        body: openVideo.subarray(0, 4 * MiB),
      }),
      401,
      "closed",
    ],
    [
      "sent without a length, past the announced video size",
      () => ({
        method: "POST",
        path: `/v1/jobs/${open.id}/chunks`,
        headers: chunkHeaders(MiB),
        pieces: pieces(6),
      }),
      409,
      "kept",
    ],
  ];

  it.each(refusals)(
    "%s: the JSON answer arrives and the connection is %s (%i)",
    async (_name, make, status, connection) => {
      // With one socket at most, the second request must wait for the first connection and reuse
      // it if it stays open. A new connection then means that the old one was closed.
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      try {
        const refused = await send(worker.url, { ...make(), agent });
        expect(refused.status).toBe(status);
        expect(typeof refused.json.error).toBe("string");
        expect(refused.headers.connection).toBe(connection === "kept" ? "keep-alive" : "close");
        // Sent on the same agent right after the refusal. If leftovers of the refused body stayed
        // on a kept connection, they would be read as the start of this request and it would fail.
        const next = await send(worker.url, {
          path: `/v1/jobs/${open.id}`,
          headers: { Authorization: key() },
          agent,
        });
        // Also shows that none of the refused bytes were stored, including those that arrived
        // before the refusal was decided.
        expect(next.json.receivedBytes).toBe(MiB);
        // The client's own port identifies the TCP connection: the same port means it was reused,
        // another port that a new one was opened.
        if (connection === "kept") expect(next.localPort).toBe(refused.localPort);
        else expect(next.localPort).not.toBe(refused.localPort);
      } finally {
        // Closes the socket the agent keeps idle, also when an expectation above failed.
        agent.destroy();
      }
    },
  );
});

describe("requests that are not errors", () => {
  it("a second create with the same request id gives the same job, whatever else it says", async () => {
    // Differs from the first create in its profile and leaves out captureId, so only the request
    // id can lead the worker to the existing job.
    const again = await client.create({
      bytes: openVideo.length,
      profile: "detail",
      requestId: open.requestId,
    });
    // 200 instead of the 201 of the first create tells the caller that no new job was made.
    expect(again.status).toBe(200);
    expect(again.json.id).toBe(open.id);
    expect(again.json.profile).toBe("standard");
    // The repeated answer carries the progress too, so a client that lost the first answer can go
    // on from 1 MiB instead of from 0.
    expect(again.json.receivedBytes).toBe(MiB);
  });

  it("a preflight from the app's origin needs no key and names exactly the API's methods and headers", async () => {
    // No Authorization header here: browsers send a preflight without the page's credentials, so
    // asking for the key would block each call of the app.
    const answer = await send(worker.url, {
      method: "OPTIONS",
      path: `/v1/jobs/${open.id}/chunks`,
      headers: {
        Origin: appOrigin,
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "authorization,content-type,x-upload-offset",
      },
    });
    expect(answer.status).toBe(204);
    expect(answer.headers["access-control-allow-origin"]).toBe(appOrigin);
    expect(answer.headers["access-control-allow-methods"]).toBe("GET, POST, DELETE");
    // Spelled out instead of taken from the worker's own constants, so a renamed upload header
    // fails here.
    expect(answer.headers["access-control-allow-headers"]).toBe(
      "Authorization, Content-Type, X-Upload-Offset",
    );
    // The key travels in the Authorization header the page sets itself, so no cookie access has to
    // be granted.
    expect(answer.headers["access-control-allow-credentials"]).toBeUndefined();
  });

  it("answers to the app's origin, refusals included, carry the header that lets the page read them", async () => {
    const withAndWithoutKey: Record<string, string>[] = [
      { Origin: appOrigin, Authorization: key() },
      { Origin: appOrigin },
    ];
    // The second round is the refused one. Without the allow header a browser hides the answer
    // from the page, which would see a network error instead of the 401 and its message.
    for (const headers of withAndWithoutKey) {
      const answer = await send(worker.url, { path: `/v1/jobs/${open.id}`, headers });
      expect(answer.headers["access-control-allow-origin"]).toBe(appOrigin);
      // Keeps a cache from handing an answer made for one origin to a page of another.
      expect(answer.headers.vary).toContain("Origin");
    }
  });

  it("health names the tools with their versions and what the jobs train on", async () => {
    const { json } = await client.call("GET", "/v1/health");
    // A partial match: only ffprobe has to be found. The other tools may be missing on the
    // machine, and the last expectation checks just that they are listed, in this order.
    expect(json).toMatchObject({ ok: true, tools: { ffprobe: { found: true } }, pipeline: "fixture" });
    // the fixture stand-in trains nothing, so it claims no GPU
    expect(json.trainer).toEqual({ kind: "cpu", threads: availableParallelism() });
    expect(Object.keys(json.tools as object)).toEqual(["ffmpeg", "ffprobe", "colmap"]);
  });
});

/**
 * Awaited at module level because the table below is built while tests are collected, before any
 * hook could deliver the result.
 */
const adapter = await probeGpuAdapter();
/**
 * Without an adapter this takes the probe's empty result, and the table then has no "gpu" row to
 * use it in.
 */
const onGpu = adapter && {
  kind: "gpu",
  adapter: adapter.name,
  softwareAdapter: adapter.software,
  threads: 1,
};
const onCpu = { kind: "cpu", threads: availableParallelism() };

describe("a reconstruction worker's trainer", () => {
  // On a machine with only a software adapter, "auto" expects the CPU while "gpu" expects that
  // adapter with softwareAdapter true. With no adapter just the first two rows run, both expecting
  // the CPU.
  it.each([
    // a software adapter (llvmpipe) is no reason to leave the CPU unless asked; a hardware one is
    ["auto", adapter && !adapter.software ? onGpu : onCpu],
    ["cpu", onCpu],
    ...(adapter ? [["gpu", onGpu] as const] : []),
  ] as const)("with --trainer %s is reported as %j", async (trainer, expected) => {
    const trainerDir = mkdtempSync(join(tmpdir(), "quillmoss-trainer-"));
    // No pipeline option is passed, unlike in the setup above: the fixture reports a CPU trainer
    // whatever the machine has, so it could not show the choice made here.
    const running = await startWorker({ port: 0, dataDir: join(trainerDir, "data"), trainer, log: () => {} });
    try {
      const { json } = await new TestClient(running.url, running.key).call("GET", "/v1/health");
      expect(json.trainer).toEqual(expected);
    } finally {
      await running.close();
      rmSync(trainerDir, { recursive: true, force: true });
    }
  });
});
