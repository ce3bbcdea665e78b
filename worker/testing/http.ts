// Raw HTTP for worker tests: the path goes out exactly as written (no URL normalising, so `..` and
// encoded slashes reach the server), bodies are bytes, answers come back parsed.

import { type Agent, request } from "node:http";
import type { JobRecord } from "../../core/jobRecord.ts";
import { maxChunkBytes } from "../../core/workerProtocol.ts";

/** what a worker answer may hold: a job record, an error, a health answer */
export type AnswerBody = Partial<JobRecord> & { error?: string; ok?: boolean; [extra: string]: unknown };

export interface RawRequest {
  method?: string;
  path: string;
  headers?: Record<string, string | number>;
  body?: Buffer | string;
  /** sent one write each, without Content-Length (so chunked), instead of body */
  pieces?: Buffer[];
  /** e.g. a keep-alive agent with one socket, to see that a connection stays usable */
  agent?: Agent;
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  /** the body as JSON, undefined when it is not JSON */
  json: AnswerBody;
  /** local port of the connection the answer came on */
  localPort: number;
}

export function send(baseUrl: string, req: RawRequest): Promise<RawAnswer> {
  const url = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const r = request(
      {
        host: url.hostname,
        port: url.port,
        method: req.method ?? "GET",
        path: req.path,
        headers: req.headers,
        agent: req.agent,
      },
      (res) => {
        const localPort = res.socket.localPort ?? 0;
        const pieces: Buffer[] = [];
        res.on("data", (piece: Buffer) => pieces.push(piece));
        res.on("error", reject);
        res.on("end", () => {
          const body = Buffer.concat(pieces);
          let json = undefined as unknown as AnswerBody;
          try {
            json = JSON.parse(body.toString("utf8")) as AnswerBody;
          } catch {}
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body, json, localPort });
        });
      },
    );
    r.on("error", reject);
    for (const piece of req.pieces ?? []) r.write(piece);
    r.end(req.body);
  });
}

/** A client of one worker with its key, for the plain calls of a test. */
export class TestClient {
  constructor(
    public url: string,
    public key: string,
  ) {}

  call(
    method: string,
    path: string,
    options: { headers?: Record<string, string | number>; body?: Buffer | string } = {},
  ) {
    return send(this.url, {
      method,
      path,
      headers: { Authorization: `Bearer ${this.key}`, ...options.headers },
      body: options.body,
    });
  }

  create(body: Record<string, unknown>) {
    return this.call("POST", "/v1/jobs", {
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
  }

  chunk(id: string, offset: number | string, bytes: Buffer) {
    return this.call("POST", `/v1/jobs/${id}/chunks`, {
      headers: { "Content-Type": "application/octet-stream", "X-Upload-Offset": String(offset) },
      body: bytes,
    });
  }

  /** Sends the video from the worker's receivedBytes on, in chunks of at most chunkBytes. */
  async upload(id: string, video: Buffer, chunkBytes = maxChunkBytes): Promise<RawAnswer> {
    let answer = await this.call("GET", `/v1/jobs/${id}`);
    while (answer.status === 200 && (answer.json.receivedBytes ?? 0) < video.length) {
      const offset = answer.json.receivedBytes ?? 0;
      answer = await this.chunk(
        id,
        offset,
        video.subarray(offset, Math.min(video.length, offset + chunkBytes)),
      );
    }
    return answer;
  }

  complete(id: string) {
    return this.call("POST", `/v1/jobs/${id}/complete`);
  }

  status(id: string) {
    return this.call("GET", `/v1/jobs/${id}`);
  }

  /** Polls the job until test says stop; gives the last record. */
  async waitFor(id: string, test: (job: AnswerBody) => boolean, timeoutMs = 20_000): Promise<AnswerBody> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const answer = await this.status(id);
      if (test(answer.json)) return answer.json;
      if (Date.now() > until) throw new Error(`job ${id} stayed at ${JSON.stringify(answer.json)}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}
