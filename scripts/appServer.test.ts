// The front door of `npm start` attacked as an outsider would: the app listeners of a running worker
// (this computer's own, and the tunnel's), reached straight and through a forwarder that pools one
// connection and passes bodies of bodyless methods on unframed, as careless proxies do. Smuggled
// requests, the key card asked for through the tunnel in every disguise, and a flood of slow sockets
// without the key while the owner uploads.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { Agent, createServer, type IncomingHttpHeaders, request, type Server } from "node:http";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningWorker, startWorker } from "../worker/index.ts";
import { TestClient } from "../worker/testing/http.ts";
import { fileHashes, writePackageFolder } from "../worker/testing/media.ts";
import { type AppListeners, openAppListeners } from "./appServer.ts";

const MiB = 1_048_576;
const projectRoot = resolve(import.meta.dirname, "..");
const tunnelHost = "quiet-moss-1234.trycloudflare.com";

let dir: string;
let worker: RunningWorker;
let listeners: AppListeners;
let tunnelPort: number;
let localPort: number;
/** the victim's job: 1 MiB of 2 MiB received */
let jobId: string;
const phoneLinkText = () => `https://${tunnelHost}/#connect=${worker.key}`;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "quillmoss-front-door-"));
  const fixture = join(dir, "fixture");
  mkdirSync(fixture);
  writePackageFolder(fixture);
  const root = join(dir, "app");
  mkdirSync(root);
  writeFileSync(join(root, "index.html"), "<!doctype html><title>Quillmoss</title>");
  worker = await startWorker({ port: 0, dataDir: join(dir, "data"), pipeline: { fixture }, log: () => {} });
  listeners = await openAppListeners(worker, {
    root,
    localPort: 0,
    phoneLink: () => ({ state: "ready", link: phoneLinkText() }),
    tunnelPort: 0,
    tunnelCheck: "this-run",
  });
  localPort = listeners.local.port;
  tunnelPort = listeners.tunnel?.port ?? 0;
  const owner = new TestClient(listeners.local.url, worker.key);
  const created = await owner.create({ bytes: 2 * MiB, profile: "standard", requestId: "victim" });
  jobId = created.json.id ?? "";
  expect((await owner.chunk(jobId, 0, Buffer.alloc(MiB, 3))).json.receivedBytes).toBe(MiB);
});

afterAll(async () => {
  await worker?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

interface RawExchange {
  /** every answer's status line, in order */
  statuses: string[];
  /** the whole text that came back */
  text: string;
  /** the server closed the connection by itself within the wait */
  closedByServer: boolean;
}

/**
 * Writes bytes on a fresh connection and collects what comes back until the server closes or waitMs
 * passes; with `firstAnswer`, as soon as one whole answer is in.
 */
function exchange(port: number, bytes: string, waitMs = 3000, firstAnswer = false): Promise<RawExchange> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    let text = "";
    const done = (closedByServer: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve({ statuses: text.match(/^HTTP\/1\.1 \d{3}/gm) ?? [], text, closedByServer });
    };
    const timer = setTimeout(() => done(false), waitMs);
    socket.on("data", (piece) => {
      text += piece.toString("latin1");
      const head = text.indexOf("\r\n\r\n");
      const length = /^content-length: (\d+)$/im.exec(text.slice(0, head));
      if (firstAnswer && head >= 0 && length && text.length >= head + 4 + Number(length[1])) done(false);
    });
    socket.on("end", () => done(true));
    socket.on("close", () => done(true));
    socket.on("error", reject);
    socket.write(bytes, "latin1");
  });
}

/** the headers a forwarder never passes on: its own connection's, and those the Connection header names */
const hopByHop = ["connection", "keep-alive", "te", "trailer", "transfer-encoding", "upgrade"];

function passedOn(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  const named = String(headers.connection ?? "")
    .split(",")
    .map((token) => token.trim().toLowerCase());
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => !hopByHop.includes(name) && !named.includes(name)),
  );
}

/**
 * A forwarder in front of a listener, as a tunnel edge or a hand-written proxy may be: it keeps one
 * connection to the listener for every client and pipes each body on, so a body sent with a GET goes out
 * without any framing.
 */
async function startPoolingForwarder(
  target: number,
): Promise<{ port: number; server: Server; agent: Agent }> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const server = createServer((req, res) => {
    let answered = false;
    const upstream = request(
      {
        agent,
        host: "127.0.0.1",
        port: target,
        method: req.method,
        path: req.url,
        headers: passedOn(req.headers),
      },
      (answer) => {
        answered = true;
        res.writeHead(answer.statusCode ?? 502, passedOn(answer.headers));
        answer.pipe(res);
      },
    );
    upstream.on("error", () => {
      if (!answered) res.destroy();
    });
    req.pipe(upstream);
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const address = server.address();
  return { port: typeof address === "object" && address ? address.port : 0, server, agent };
}

const chunked = (body: string) => `${body.length.toString(16)}\r\n${body}\r\n0\r\n\r\n`;
const deletePrefix = () => `DELETE /v1/jobs/${jobId} HTTP/1.1\r\nX-Pad: `;
const healthPrefix = "GET /v1/health HTTP/1.1\r\nX-Pad: ";

const smuggling: { name: string; payload: () => string }[] = [
  {
    name: "a chunked GET carrying a DELETE of the victim's job",
    payload: () =>
      `GET /v1/health HTTP/1.1\r\nHost: ${tunnelHost}\r\nTransfer-Encoding: chunked\r\n\r\n${chunked(deletePrefix())}`,
  },
  {
    name: "a GET whose Content-Length the Connection header names, carrying a DELETE",
    payload: () =>
      `GET /v1/health HTTP/1.1\r\nHost: ${tunnelHost}\r\nConnection: content-length\r\nContent-Length: ${deletePrefix().length}\r\n\r\n${deletePrefix()}`,
  },
  {
    name: "a chunked GET carrying the head of another route",
    payload: () =>
      `GET /v1/health HTTP/1.1\r\nHost: ${tunnelHost}\r\nTransfer-Encoding: chunked\r\n\r\n${chunked(healthPrefix)}`,
  },
];

describe("requests smuggled in a body", () => {
  let forwarder: Awaited<ReturnType<typeof startPoolingForwarder>>;

  beforeAll(async () => {
    forwarder = await startPoolingForwarder(tunnelPort);
  });

  afterAll(async () => {
    forwarder.agent.destroy();
    forwarder.server.closeAllConnections();
    await new Promise((ok) => forwarder.server.close(ok));
  });

  /** The victim's own status request through the forwarder: its own job's record, unchanged. */
  async function expectVictimAnswered(): Promise<void> {
    const victim = new TestClient(`http://127.0.0.1:${forwarder.port}`, worker.key);
    const before = fileHashes(join(worker.dataDir, "jobs"));
    const answer = await victim.status(jobId);
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ id: jobId, receivedBytes: MiB });
    expect(answer.json.ok).toBeUndefined();
    expect(fileHashes(join(worker.dataDir, "jobs"))).toEqual(before);
  }

  it.each(smuggling)(
    "$name, sent straight: refused with 400 and the connection closed",
    async ({ payload }) => {
      const answer = await exchange(tunnelPort, payload());
      expect(answer.statuses).toEqual(["HTTP/1.1 400"]);
      expect(answer.closedByServer).toBe(true);
      expect(answer.text).not.toContain(worker.key);
      await expectVictimAnswered();
    },
  );

  it.each(smuggling)(
    "$name, through a forwarder that drops the framing: the victim gets its own answer and keeps its job",
    async ({ payload }) => {
      const answer = await exchange(forwarder.port, payload(), 3000, true);
      expect(answer.statuses).toEqual(["HTTP/1.1 401"]);
      await expectVictimAnswered();
      await expectVictimAnswered();
    },
  );

  it("a request pipelined behind an answer without the key is not run", async () => {
    const answer = await exchange(
      tunnelPort,
      `GET /v1/health HTTP/1.1\r\nHost: x\r\n\r\nDELETE /v1/jobs/${jobId} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${worker.key}\r\n\r\n`,
    );
    expect(answer.statuses).toEqual(["HTTP/1.1 401"]);
    expect(answer.closedByServer).toBe(true);
    expect((await new TestClient(listeners.local.url, worker.key).status(jobId)).json.receivedBytes).toBe(
      MiB,
    );
  });
});

describe("the key card", () => {
  /** a GET of the card with these header lines after the request line */
  const card = (target: string, lines: string[]) =>
    `GET ${target} HTTP/1.1\r\n${lines.map((line) => `${line}\r\n`).join("")}Connection: close\r\n\r\n`;
  const local = (port: number) => `Host: 127.0.0.1:${port}`;

  const disguises: { name: string; request: (port: number) => string }[] = [
    { name: "the listener's own loopback name", request: (port) => card("/local/phone-link", [local(port)]) },
    { name: "localhost", request: (port) => card("/local/phone-link", [`Host: localhost:${port}`]) },
    {
      name: "the other listener's loopback name",
      request: () => card("/local/phone-link", [local(localPort)]),
    },
    { name: "the tunnel's public name", request: () => card("/local/phone-link", [`Host: ${tunnelHost}`]) },
    {
      name: "an absolute-form target",
      request: (port) => card(`https://${tunnelHost}/local/phone-link`, [local(port)]),
    },
    {
      name: "a second Host, the local one first",
      request: (port) => card("/local/phone-link", [local(port), `Host: ${tunnelHost}`]),
    },
    ...["X-Forwarded-Server", "X-Original-Host", "X-Client-IP", "Fly-Client-IP", "X-Forwarded-Port"].map(
      (header) => ({
        name: header,
        request: (port: number) => card("/local/phone-link", [local(port), `${header}: ${tunnelHost}`]),
      }),
    ),
  ];

  it.each(disguises)("through the tunnel's listener, by $name: no card and no key", async ({ request }) => {
    const answer = await exchange(tunnelPort, request(tunnelPort));
    expect(answer.statuses).toEqual(["HTTP/1.1 204"]);
    expect(answer.text).not.toContain(worker.key);
  });

  it("on this computer's own listener, a plain request by its loopback name gets the card", async () => {
    const plain = await exchange(localPort, disguises[0].request(localPort));
    expect(plain.statuses).toEqual(["HTTP/1.1 200"]);
    expect(plain.text).toContain(JSON.stringify(phoneLinkText()));
  });

  it.each(disguises.slice(3))(
    "on this computer's own listener too, by $name: no card (a forwarder aimed at the wrong port)",
    async ({ request }) => {
      const disguised = await exchange(localPort, request(localPort));
      expect(disguised.statuses).toEqual(["HTTP/1.1 204"]);
      expect(disguised.text).not.toContain(worker.key);
    },
  );

  it("the tunnel's listener serves the app, its check and /v1/, and every page refuses framing", async () => {
    const page = await fetch(`http://127.0.0.1:${tunnelPort}/`);
    expect(page.status).toBe(200);
    expect(page.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(page.headers.get("content-security-policy")).toBe("frame-ancestors 'none'");
    expect(page.headers.get("x-frame-options")).toBe("DENY");
    expect(await (await fetch(`http://127.0.0.1:${tunnelPort}/.well-known/quillmoss-tunnel`)).text()).toBe(
      "this-run",
    );
    expect((await fetch(`http://127.0.0.1:${localPort}/.well-known/quillmoss-tunnel`)).status).toBe(404);
    const health = await fetch(`http://127.0.0.1:${tunnelPort}/v1/health`, {
      headers: { Authorization: `Bearer ${worker.key}` },
    });
    expect(((await health.json()) as { ok: boolean }).ok).toBe(true);
  });
});

describe("a flood of slow sockets without the key", () => {
  const flood = 5000;
  /** descriptors of the worker under attack: well below the flood, so only the cap on strangers keeps it serving */
  const descriptors = 2048;
  let child: ChildProcess;
  let url: string;
  let key: string;

  beforeAll(async () => {
    const data = join(dir, "flooded");
    child = spawn(
      "sh",
      [
        "-c",
        `ulimit -n ${descriptors} && exec "$0" --import tsx worker/main.ts --port 0 --data "$1"`,
        process.execPath,
        data,
      ],
      { cwd: projectRoot, stdio: ["ignore", "pipe", "pipe"] },
    );
    url = await new Promise<string>((ok, fail) => {
      let output = "";
      child.stdout?.on("data", (piece: Buffer) => {
        output += piece.toString();
        const found = /Rekonstruktionsdienst läuft: (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
        if (found) ok(found[1]);
      });
      child.once("exit", () => fail(new Error(`the worker ended: ${output}`)));
    });
    key = readFileSync(join(data, "key"), "utf8").trim();
  });

  afterAll(async () => {
    if (child.exitCode === null) {
      const exited = new Promise((ok) => child.once("exit", ok));
      child.kill("SIGTERM");
      await exited;
    }
  });

  it(`leaves room for the owner: with ${flood} held open, a create and a chunk succeed within 5 s`, async () => {
    const port = Number(new URL(url).port);
    const sockets: Socket[] = [];
    let closedByServer = 0;
    const open = (i: number) =>
      new Promise<void>((ok) => {
        const socket = connect(port, "127.0.0.1", () => {
          // half stop inside the headers, half announce an 8 MiB body that never comes
          socket.write(
            `POST /v1/jobs/${"ab".repeat(16)}/chunks HTTP/1.1\r\nHost: ${tunnelHost}\r\nContent-Length: ${8 * MiB}\r\n${i % 2 ? "\r\n" : ""}`,
          );
          ok();
        });
        socket.on("error", () => {});
        socket.resume();
        socket.on("close", () => {
          closedByServer++;
        });
        sockets.push(socket);
      });
    // a byte every second on each
    const dribble = setInterval(() => {
      for (const socket of sockets) if (socket.writable) socket.write("x");
    }, 1000);
    try {
      for (let i = 0; i < flood; i += 250) {
        await Promise.all(Array.from({ length: 250 }, (_, j) => open(i + j)));
      }
      const owner = new TestClient(url, key);
      const start = performance.now();
      const created = await owner.create({ bytes: 3 * MiB, profile: "standard", requestId: "under-flood" });
      expect(created.status).toBe(201);
      const chunk = await owner.chunk(created.json.id ?? "", 0, Buffer.alloc(MiB, 9));
      expect(chunk.json.receivedBytes).toBe(MiB);
      expect(performance.now() - start).toBeLessThan(5000);
      // every one of them is closed by the worker: at once, pushed out, or at the header timeout
      const end = Date.now() + 15_000;
      while (closedByServer < flood && Date.now() < end) await new Promise((ok) => setTimeout(ok, 200));
      expect(closedByServer).toBe(flood);
    } finally {
      clearInterval(dribble);
      for (const socket of sockets) socket.destroy();
    }
  }, 60_000);
});
