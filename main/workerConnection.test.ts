// The connection half of the worker client against a real worker on 127.0.0.1: the link in the address,
// pairing from the dialog, the health check and its reports, the authenticated request with its error
// texts and time limit, forgetting, and job records that follow a worker to a new tunnel address.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { answer, makeRig, type RigWorker, startRigWorker } from "../tests/unit/clientRig.ts";
import { connectionKey, jobKey, requestIdKey } from "./jobRecords.ts";
import { MemoryStore } from "./keyValueStore.ts";
import { clientTexts, WorkerClient } from "./workerClient.ts";
import { requestTexts, requestTimeoutMs, type Timers, WorkerRequestError } from "./workerRequest.ts";

/**
 * beforeAll assigns w, but Vitest builds the it.each tables before that hook runs. A table entry
 * that needs the worker's address or key must therefore be a function called inside the test, as
 * stored is further down.
 */
let w: RigWorker;

beforeAll(async () => {
  w = await startRigWorker();
});

afterAll(async () => {
  // If starting the worker failed, w is still undefined; the optional call keeps this hook from
  // adding a second error to the first.
  await w?.close();
});

describe("initialize", () => {
  it("takes the link from the address before its first wait, stores it and checks the worker", async () => {
    const r = makeRig(null, { addressFragment: () => `#connect=${w.link}` });
    const initializing = r.client.initialize();
    // An async function runs synchronously up to its first await, and nothing is awaited between
    // the call and this line. The pairing must therefore happen in that synchronous part; moved
    // behind a wait, connection would still be null here.
    expect(r.client.connection).toEqual({ endpoint: w.worker.url, key: w.worker.key });
    expect(JSON.parse(r.storage.getItem(connectionKey)!)).toEqual({
      endpoint: w.worker.url,
      key: w.worker.key,
    });
    // toEqual ignores the order of properties, so the names are compared as a list too: endpoint
    // first, then key.
    expect(Object.keys(JSON.parse(r.storage.getItem(connectionKey)!))).toEqual(["endpoint", "key"]);
    await initializing;
    expect(r.reports.map((report) => report.state)).toEqual(["checking", "connected"]);
    expect(r.reports[1]).toMatchObject({ endpoint: w.worker.url, health: { ok: true } });
    expect(r.client.health).toMatchObject({ ok: true });
  });

  it("reports a rejected link as an error and checks nothing", async () => {
    // The link is valid base64url and valid JSON and carries the worker's real key, so the
    // endpoint is the one part that can get it rejected.
    const bad = Buffer.from(JSON.stringify({ endpoint: "https://localhost", key: w.worker.key })).toString(
      "base64url",
    );
    const r = makeRig(w, { addressFragment: () => `#connect=${bad}` });
    await r.client.initialize();
    expect(r.reports).toEqual([
      { state: "error", message: "Der private Startlink enthält keine gültige Worker-Adresse." },
    ]);
    // This rig is already paired with a running worker, so a health check would have been
    // possible. The empty list shows that the error ends initialize before any request.
    expect(r.net.sent).toEqual([]);
    expect(r.client.connection?.endpoint).toBe(w.worker.url); // the stored pairing stays
  });

  it("without a link and without a stored connection reports unpaired", async () => {
    const r = makeRig(null);
    await r.client.initialize();
    expect(r.reports).toEqual([{ state: "unpaired" }]);
  });

  it("a stored connection that is not JSON leaves the client unpaired", () => {
    const storage = new MemoryStore();
    // JSON.parse throws on this text. The constructor reads the store, so it has to absorb that
    // error, or one damaged entry would keep the client from being created at all.
    storage.setItem(connectionKey, "{endpoint");
    expect(new WorkerClient(undefined, undefined, { storage }).connection).toBeNull();
  });
});

describe("check", () => {
  // Each row pairs an answer with the message the user gets. The worker's own error text wins
  // where there is one; a body that is not JSON, a body without a text and a failed network each
  // have their own fallback. Status 200 alone is not enough: without a true ok the worker counts
  // as offline.
  it.each([
    ["a worker without ready tools", () => answer(200, { ok: false }), clientTexts.healthNotOk],
    ["a health answer without ok", () => answer(200, { tools: {} }), clientTexts.healthNotOk],
    [
      "an error with the worker's text",
      () => answer(503, { error: "Werkzeuge fehlen." }),
      "Werkzeuge fehlen.",
    ],
    ["an error without a JSON body", () => new Response("<html>", { status: 502 }), requestTexts.notJson],
    ["an error whose body has no text", () => answer(500, { receivedBytes: 3 }), requestTexts.noErrorText],
    [
      "a network that fails",
      () => {
        // The handler below calls this inside an async function, so the throw becomes a rejected
        // promise, which is how fetch reports a network failure. The client sees no status and no
        // body.
        throw new TypeError("fetch failed");
      },
      requestTexts.unreachable,
    ],
  ])("reports offline for %s, with its message", async (_case, fake, message) => {
    const r = makeRig(w);
    // The first check has to succeed so that health is filled. Without it, the null expected after
    // the second check would also hold for a client that never clears health.
    expect(await r.client.check()).toBe(true);
    expect(r.client.health).toMatchObject({ ok: true });
    // Drops the reports of the successful check, so the list compared below holds the failing
    // check's two reports alone.
    r.reports.length = 0;
    r.net.on(
      (s) => s.path === "/v1/health",
      async () => fake(),
    );
    expect(await r.client.check()).toBe(false);
    expect(r.reports).toEqual([{ state: "checking" }, { state: "offline", message }]);
    expect(r.client.health).toBeNull();
    expect(r.client.connection).not.toBeNull(); // only forget removes it
  });

  it("reports the worker's refusal of a wrong key", async () => {
    const storage = new MemoryStore();
    // The stored connection has the right form and the right endpoint, so the client sends its
    // request and the refusal comes from the real worker. The message expected below is the
    // worker's text, passed on unchanged.
    storage.setItem(connectionKey, JSON.stringify({ endpoint: w.worker.url, key: "x".repeat(43) }));
    const reports: unknown[] = [];
    const client = new WorkerClient((report) => reports.push(report), undefined, { storage });
    expect(await client.check()).toBe(false);
    expect(reports[1]).toEqual({
      state: "offline",
      message:
        "Der Zugangsschlüssel fehlt oder stimmt nicht. Öffne den privaten Startlink dieses Rechners erneut.",
    });
  });

  it("a worker that does not answer within the limit is reported unreachable", async () => {
    let limitFired = false;
    const timers: Timers = {
      // Shortens just the request limit to 30 ms and leaves other waits at their length. Comparing
      // ms with requestTimeoutMs also proves that the client asked for exactly that limit.
      set: (run, ms) =>
        setTimeout(
          () => {
            if (ms === requestTimeoutMs) limitFired = true;
            run();
          },
          ms === requestTimeoutMs ? 30 : ms,
        ),
      clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    };
    const r = makeRig(w, { timers });
    // This promise never settles, so nothing but the time limit can end the check.
    r.net.on(
      (s) => s.path === "/v1/health",
      () => new Promise<Response>(() => {}),
    );
    expect(await r.client.check()).toBe(false);
    // An offline report could also come from an ordinary network error; the flag shows that it was
    // the limit that ended the request.
    expect(limitFired).toBe(true);
    expect(r.reports.at(-1)).toEqual({ state: "offline", message: requestTexts.unreachable });
  });
});

describe("request", () => {
  it("carries the bearer key, and a refusal carries its status and the worker's byte count", async () => {
    const r = makeRig(w);
    // The new job expects 10 bytes and has received 0. The chunk sent next claims to start at 4,
    // so the worker refuses it with 409 and names 0 as the place where it stands.
    const created = await r.client.request("/v1/jobs", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ bytes: 10, requestId: crypto.randomUUID() }),
    });
    const job = await created.json();
    // Turning the rejection into a value lets both its class and its members be examined on one
    // error object, without sending the chunk twice.
    const refused = await r.client
      .request(`/v1/jobs/${job.id}/chunks`, {
        method: "POST",
        headers: { "Content-Type": "application/octet-stream", "X-Upload-Offset": "4" },
        body: new Uint8Array(2),
      })
      .catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(WorkerRequestError);
    expect(refused).toMatchObject({
      status: 409,
      receivedBytes: 0,
      message: "Dieses Teilstück beginnt nicht dort, wo der Rechner mit dem Video steht.",
    });
  });

  it("fails at once without a connection, and as an abort when the caller aborts", async () => {
    const unpaired = makeRig(null);
    await expect(unpaired.client.request("/v1/health")).rejects.toThrow(requestTexts.notPaired);
    // The refusal comes from the client itself, before fetch is called.
    expect(unpaired.net.sent).toEqual([]);

    const r = makeRig(w);
    r.net.on(
      () => true,
      () => new Promise<Response>(() => {}),
    );
    const controller = new AbortController();
    const pending = r.client.request("/v1/health", { signal: controller.signal });
    // No answer will arrive, so the abort finds the request still pending. It must surface as
    // AbortError and not as the unreachable text, because callers tell a deliberate stop from a
    // network failure by that name.
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: "AbortError" });
  });
});

describe("a link to another worker than the stored pairing", () => {
  /** the stored pairing: the rig's worker */
  const stored = () => ({ endpoint: w.worker.url, key: w.worker.key });
  // Builds the part that follows #connect= in a link: the connection as JSON, encoded as
  // base64url.
  const link = (connection: { endpoint: string; key: string }) =>
    Buffer.from(JSON.stringify(connection)).toString("base64url");
  const otherKey = "o".repeat(43);
  // nothing is sent to these: a link that is only offered reaches no worker
  const cases: [
    string,
    () => { endpoint: string; key: string } | null,
    () => { endpoint: string; key: string },
    boolean,
  ][] = [
    ["the first pairing", () => null, stored, false],
    ["the same link again", stored, stored, false],
    [
      "another endpoint and key",
      stored,
      () => ({ endpoint: "https://moss-9.tunnel.example", key: otherKey }),
      true,
    ],
    [
      "another endpoint, same key",
      stored,
      () => ({ endpoint: "https://moss-9.tunnel.example", key: w.worker.key }),
      true,
    ],
    ["the same endpoint, another key", stored, () => ({ endpoint: w.worker.url, key: otherKey }), true],
  ];

  it.each(cases)("in the address, %s: asks first %s", async (_case, storedFirst, next, asks) => {
    const offers: unknown[] = [];
    const r = makeRig(null); // its network and store; the client under test reads the stored pairing
    const pairing = storedFirst();
    // The pairing must be in the store before the client is constructed, since the constructor is
    // what reads it. The rig's own client already exists by now and would not see it.
    if (pairing) r.storage.setItem(connectionKey, JSON.stringify(pairing));
    const client = new WorkerClient(undefined, undefined, {
      storage: r.storage,
      fetch: r.net.fetch,
      addressFragment: () => `#connect=${link(next())}`,
      tunnelSuffix: "tunnel.example",
      onPairingOffer: (connection) => offers.push(connection),
    });
    await client.initialize();
    // next() builds a new object at each call, so the comparison is by value and not by identity.
    expect(offers).toEqual(asks ? [next()] : []);
    // asked: the stored pairing stays and is the one checked; silent: the link is the pairing
    const kept = asks ? pairing : next();
    expect(client.connection).toEqual(kept);
    expect(JSON.parse(r.storage.getItem(connectionKey)!)).toEqual(kept);
    // One health request goes out in either case: an offer nobody has answered yet does not hold
    // up the check of the pairing that stays.
    expect(r.net.sent.map((s) => s.path)).toEqual(["/v1/health"]);
  });

  it.each(cases)("pasted, %s: asks first %s", async (_case, storedFirst, next, asks) => {
    const offers: unknown[] = [];
    const r = makeRig(null, { onPairingOffer: (connection) => offers.push(connection) });
    const pairing = storedFirst();
    // useConnection pairs without asking; otherwise offers would already hold this first pairing
    // when the pasted link is judged.
    if (pairing) r.client.useConnection(pairing);
    // connect resolves to false when the link was merely offered, so the caller can tell an open
    // question from a finished pairing.
    expect(await r.client.connect(`https://app.example/#connect=${link(next())}`)).toBe(!asks);
    expect(offers).toEqual(asks ? [next()] : []);
    expect(r.client.connection).toEqual(asks ? pairing : next());
  });

  // a stranger's link is the first one this phone sees: the next upload would go to the stranger's computer
  it.each([
    ["a tunnel host", "https://moss-9.tunnel.example", "https://app.example", true],
    [
      "the tunnel host that served this page",
      "https://moss-9.tunnel.example",
      "https://moss-9.tunnel.example",
      false,
    ],
    ["this computer", "http://127.0.0.1:8765", "https://app.example", false],
    ["this computer by name", "http://localhost:8765", "https://app.example", false],
  ])("a first link to %s asks first: %s", async (_case, endpoint, ownOrigin, asks) => {
    const first = { endpoint, key: w.worker.key };
    for (const arrive of ["address", "pasted"] as const) {
      const offers: unknown[] = [];
      const r = makeRig(null, {
        addressFragment: () => (arrive === "address" ? `#connect=${link(first)}` : ""),
        tunnelSuffix: "tunnel.example",
        ownOrigin: () => ownOrigin,
        onPairingOffer: (connection) => offers.push(connection),
      });
      // What the health check finds at these endpoints is beside the point. The pasted branch
      // swallows a failure so that the expectations on offer and store still run.
      if (arrive === "address") await r.client.initialize();
      else await r.client.connect(`#connect=${link(first)}`).catch(() => false);
      expect(offers).toEqual(asks ? [first] : []);
      // asked: nothing is stored and nothing is sent until the user says yes
      expect(r.storage.getItem(connectionKey) === null).toBe(asks);
      if (asks) expect(r.net.sent).toEqual([]);
    }
  });

  it("pairs with the offered worker once the user confirms", async () => {
    const other = await startRigWorker();
    try {
      let offered: { endpoint: string; key: string } | null = null;
      const r = makeRig(w, {
        addressFragment: () => `#connect=${other.link}`,
        onPairingOffer: (connection) => {
          offered = connection;
        },
      });
      await r.client.initialize();
      // An offer alone switches nothing: initialize has finished and the first worker is still the
      // paired one.
      expect(r.client.connection?.endpoint).toBe(w.worker.url);
      // pair takes the connection just as the callback handed it over, and does without a further
      // question: it replaces the pairing, stores it and checks the new worker.
      await r.client.pair(offered!);
      expect(r.client.connection).toEqual({ endpoint: other.worker.url, key: other.worker.key });
      expect(JSON.parse(r.storage.getItem(connectionKey)!).endpoint).toBe(other.worker.url);
      expect(r.reports.at(-1)).toMatchObject({ state: "connected", endpoint: other.worker.url });
    } finally {
      await other.close();
    }
  });
});

describe("connect and forget", () => {
  it("pairs with a pasted link and its surrounding text; a rejected link changes nothing", async () => {
    const r = makeRig(null);
    // The text is refused while it is being read, so neither a report nor a stored entry may
    // result from it.
    await expect(r.client.connect("nicht-base64!")).rejects.toThrow();
    expect(r.reports).toEqual([]);
    expect(r.storage.getItem(connectionKey)).toBeNull();

    // The address in front of the link belongs to a page on another port than the worker's. Only
    // the part after #connect= decides the endpoint.
    await r.client.connect(`http://127.0.0.1:5173/#connect=${w.link}`);
    expect(r.client.connection?.endpoint).toBe(w.worker.url);
    expect(r.reports.map((report) => report.state)).toEqual(["checking", "connected"]);
  });

  it("forget unpairs and stops polling, and leaves the job records", async () => {
    const r = makeRig(w);
    r.storage.setItem(
      jobKey("c1"),
      JSON.stringify({ endpoint: w.worker.url, job: { id: "a".repeat(32), state: "queued" } }),
    );
    r.client.selectCapture("c1"); // a queued job: polling starts (its first poll 200 ms later)
    r.client.forget();
    await new Promise((resolve) => setTimeout(resolve, 40)); // the rig's clock runs waits 100 times faster
    // The 200 ms poll was scheduled, and at 100 times the speed it would have run after about 2
    // ms. That no job request follows within 40 ms shows that forget cancelled it.
    expect(r.timers.waits).toEqual([200]);
    expect(r.net.sent.filter((s) => s.path.startsWith("/v1/jobs/"))).toEqual([]);
    expect(r.client.connection).toBeNull();
    expect(r.storage.getItem(connectionKey)).toBeNull();
    expect(r.storage.getItem(jobKey("c1"))).not.toBeNull();
    expect(r.reports.at(-1)).toEqual({ state: "unpaired" });
  });
});

describe("a new address for the same worker", () => {
  /** nothing of these tests may leave the machine: the tunnel hosts are made up */
  const noNetwork = async (): Promise<Response> => {
    throw new TypeError("fetch failed");
  };

  // Surrounds the one record that should move, c1, with entries that must not: a record of another
  // endpoint, one that is not JSON, a bare request id and a key outside the client's own names.
  function storeWithRecords(endpoint: string): MemoryStore {
    const storage = new MemoryStore();
    storage.setItem(connectionKey, JSON.stringify({ endpoint, key: "k".repeat(40) }));
    storage.setItem(jobKey("c1"), JSON.stringify({ endpoint, job: { id: "1", state: "ready" } }));
    storage.setItem(
      jobKey("c2"),
      JSON.stringify({ endpoint: "https://other.tunnel.example", job: { id: "2", state: "ready" } }),
    );
    storage.setItem(jobKey("c3"), "{broken");
    storage.setItem(requestIdKey("c4"), "9f1c2a34-0000-4000-8000-000000000000");
    // Its value contains the old endpoint as well, so a move that went by content and not by the
    // name of the key would be caught here.
    storage.setItem("other.app.key", JSON.stringify({ endpoint }));
    return storage;
  }

  it("with the same key moves exactly the old endpoint's job records", () => {
    const old = "https://first.tunnel.example";
    const storage = storeWithRecords(old);
    const client = new WorkerClient(undefined, undefined, { storage, fetch: noNetwork });
    // An unchanged key is what marks the new address as the same worker, so records holding the
    // old endpoint are rewritten to the new one. Their job part must come through untouched, and
    // unreadable entries must not stop the move.
    client.useConnection({ endpoint: "https://second.tunnel.example", key: "k".repeat(40) });
    expect(JSON.parse(storage.getItem(jobKey("c1"))!).endpoint).toBe("https://second.tunnel.example");
    expect(JSON.parse(storage.getItem(jobKey("c1"))!).job).toEqual({ id: "1", state: "ready" });
    expect(JSON.parse(storage.getItem(jobKey("c2"))!).endpoint).toBe("https://other.tunnel.example");
    expect(storage.getItem(jobKey("c3"))).toBe("{broken");
    expect(storage.getItem(requestIdKey("c4"))).toBe("9f1c2a34-0000-4000-8000-000000000000");
    expect(JSON.parse(storage.getItem("other.app.key")!).endpoint).toBe(old);
  });

  it("with another key moves nothing", () => {
    const old = "https://first.tunnel.example";
    const storage = storeWithRecords(old);
    const client = new WorkerClient(undefined, undefined, { storage, fetch: noNetwork });
    // A different key means a different worker. It does not know the old jobs, so their records
    // keep the endpoint they belong to.
    client.useConnection({ endpoint: "https://second.tunnel.example", key: "z".repeat(40) });
    expect(JSON.parse(storage.getItem(jobKey("c1"))!).endpoint).toBe(old);
  });

  it("finds the capture's job again on the new address", () => {
    const storage = storeWithRecords("https://first.tunnel.example");
    const client = new WorkerClient(undefined, undefined, {
      storage,
      fetch: noNetwork,
      // With the review not shown the client does not start polling, so the job seen below comes
      // from the store alone.
      isReviewShown: () => false,
    });
    client.selectCapture("c1");
    expect(client.job?.id).toBe("1");
    client.useConnection({ endpoint: "https://second.tunnel.example", key: "k".repeat(40) });
    // Going to c2 and back makes the client read c1 from the store again. Without the detour, the
    // job still held in memory could hide a record that was not moved.
    client.selectCapture("c2");
    client.selectCapture("c1");
    expect(client.job?.id).toBe("1");
    client.pause();
  });
});
