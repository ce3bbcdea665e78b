// Writing answers: JSON records and streamed files, each with its exact Content-Length.
import { createReadStream } from "node:fs";
import type { ServerResponse } from "node:http";
import { pipeline } from "node:stream/promises";

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = Buffer.from(JSON.stringify(body), "utf8");
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": text.length,
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
  });
  res.end(text);
}

/** Streams a file whose size the caller has just read, so a large scene never sits in memory. */
export async function sendFile(res: ServerResponse, path: string, size: number, type: string): Promise<void> {
  res.writeHead(200, {
    "Content-Type": type,
    "Content-Length": size,
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
  });
  if (size === 0) {
    res.end();
    return;
  }
  // read exactly the announced bytes, even if the file were to grow meanwhile
  await pipeline(createReadStream(path, { start: 0, end: size - 1 }), res);
}
