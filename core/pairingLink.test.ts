/*
 * Tests the decoder with payloads built by Buffer and reads the encoder's output back with Buffer,
 * so neither direction is checked through the other. A case value becomes JSON, then base64url,
 * may be wrapped in link text, and goes to parsePairingLink with one fixed suffix. Refusals are
 * compared with the entries of pairingTexts, so a case also shows which check stopped the link.
 */
import { describe, expect, it } from "vitest";
import { encodePairingPayload, nativeDeepLink, pairingTexts, parsePairingLink } from "./pairingLink.ts";

const suffix = "tunnel.example";
/**
 * 32 characters is the shortest length the key pattern takes, so in the endpoint cases the key
 * passes and the endpoint alone decides.
 */
const key = "k".repeat(32);

/** The payload as the worker writes it: base64url of UTF-8 JSON, without padding. */
function payload(value: unknown): string {
  // JSON.stringify leaves out undefined members, so the cases with an undefined endpoint or key
  // reach the parser without that member.
  return Buffer.from(JSON.stringify(value), "utf8").toString("base64url");
}

function parse(value: unknown, text = (p: string) => p): ReturnType<typeof parsePairingLink> {
  return parsePairingLink(text(payload(value)), suffix);
}

describe("parsePairingLink", () => {
  // The result is the URL's origin: the host is lower-cased, a final slash goes, and a port stays
  // unless it is the scheme's default, so :443 vanishes under https while :8765 remains.
  it.each([
    ["http://127.0.0.1:8765", "http://127.0.0.1:8765"],
    ["http://127.0.0.1:8765/", "http://127.0.0.1:8765"],
    ["http://127.0.0.1", "http://127.0.0.1"],
    ["http://localhost:8765/", "http://localhost:8765"],
    ["http://localhost", "http://localhost"],
    ["https://quiet-moss.tunnel.example", "https://quiet-moss.tunnel.example"],
    ["https://quiet-moss.tunnel.example:443/", "https://quiet-moss.tunnel.example"],
    ["HTTPS://Quiet-Moss.Tunnel.Example", "https://quiet-moss.tunnel.example"],
  ])("accepts %s as the endpoint %s", (endpoint, origin) => {
    expect(parse({ endpoint, key })).toEqual({ endpoint: origin, key });
  });

  // eviltunnel.example ends with tunnel.example but not with .tunnel.example, which is what the
  // host is compared with. An empty ? or # leaves url.search and url.hash empty, so only the look
  // at the raw text refuses it.
  it.each([
    ["https on localhost", "https://localhost:8765"],
    ["https on 127.0.0.1", "https://127.0.0.1:8765"],
    ["http on a tunnel host", "http://quiet-moss.tunnel.example"],
    ["the suffix itself without a subdomain", "https://tunnel.example"],
    ["a host that only ends in the suffix's letters", "https://eviltunnel.example"],
    ["another host", "https://worker.example.org"],
    ["a path", "http://127.0.0.1:8765/v1"],
    ["a query", "http://127.0.0.1:8765/?a=1"],
    ["an empty query", "http://127.0.0.1:8765/?"],
    ["a fragment", "http://127.0.0.1:8765/#x"],
    ["an empty fragment", "http://127.0.0.1:8765#"],
    ["a user name", "http://me@127.0.0.1:8765"],
    ["user and password", "https://me:pw@quiet-moss.tunnel.example"],
    ["another scheme", "ftp://127.0.0.1"],
    ["a text that is no URL", "127.0.0.1:8765 bitte"],
    ["a number instead of a text", 8765],
    ["no endpoint at all", undefined],
  ])("rejects %s", (_case, endpoint) => {
    expect(() => parse({ endpoint, key })).toThrow(pairingTexts.badEndpoint);
  });

  // Both ends of the 32 to 100 range: 16 times 6 characters plus 4 makes 100. The dot, equals sign
  // and space cases are 33 long, so the character is what fails, not the length.
  it.each([
    ["32 characters", "a".repeat(32), true],
    ["100 characters of every allowed kind", `${"Az09_-".repeat(16)}abcd`, true],
    ["31 characters", "a".repeat(31), false],
    ["101 characters", "a".repeat(101), false],
    ["a dot", `${"a".repeat(32)}.`, false],
    ["an equals sign", `${"a".repeat(32)}=`, false],
    ["a space", `${"a".repeat(16)} ${"a".repeat(16)}`, false],
    ["a number", 1e40, false],
    ["no key", undefined, false],
  ])("a key of %s is accepted: %s", (_case, candidate, accepted) => {
    const connection = { endpoint: "http://127.0.0.1:8765", key: candidate };
    if (accepted) expect(parse(connection).key).toBe(candidate);
    else expect(() => parse(connection)).toThrow(pairingTexts.badKey);
  });

  it("checks the endpoint before the key", () => {
    expect(() => parse({ endpoint: "https://localhost", key: "short" })).toThrow(pairingTexts.badEndpoint);
  });

  // A payload whose base64 has both "+" and "/" characters in the standard alphabet and needs padding.
  const odd = { endpoint: "http://127.0.0.1:8765", key, note: "~~~>>>???!" };
  const standard = Buffer.from(JSON.stringify(odd)).toString("base64");
  it.each([
    ["the bare payload", (p: string) => p],
    ["a full address with the fragment", (p: string) => `http://127.0.0.1:5173/#connect=${p}`],
    ["the deep link", (p: string) => `quillmoss://connect#connect=${p}`],
    ["a second #connect= after the payload", (p: string) => `#connect=${p}#connect=garbage`],
    ["with trailing =", () => standard.replaceAll("+", "-").replaceAll("/", "_")],
    ["in the standard alphabet with padding", () => standard],
    ["in the standard alphabet without padding", () => standard.replace(/=+$/, "")],
  ])("decodes %s", (_case, text) => {
    // Guards the fixture: without a + or / and a final = in the standard form, the alphabet and
    // padding cases would pass without testing anything.
    expect(standard).toMatch(/[+/].*=$/s);
    expect(parse(odd, text)).toEqual({ endpoint: "http://127.0.0.1:8765", key });
  });

  it("reads the payload as UTF-8 and ignores further members", () => {
    expect(parse({ endpoint: "http://localhost:1", key, name: "Försters Mac ✓" })).toEqual({
      endpoint: "http://localhost:1",
      key,
    });
  });

  // atob throws on %%% and JSON.parse on hallo, while the list and null decode well and are
  // stopped by the object check that follows.
  it.each([
    ["not base64", "%%%"],
    ["base64 of no JSON", Buffer.from("hallo").toString("base64url")],
    ["JSON that is no object", payload(["http://127.0.0.1", key])],
    ["JSON null", payload(null)],
    ["an empty link", ""],
  ])("refuses %s as unreadable", (_case, text) => {
    expect(() => parsePairingLink(text, suffix)).toThrow(pairingTexts.unreadable);
  });

  it("accepts no tunnel host when the suffix is empty", () => {
    expect(() => parsePairingLink(payload({ endpoint: "https://a.b", key }), "")).toThrow(
      pairingTexts.badEndpoint,
    );
  });
});

describe("encoding for the phone app", () => {
  it("round-trips and carries no padding or standard-alphabet characters", () => {
    // The encoder does not check the key, so this one may hold characters parsePairingLink would
    // refuse. In standard base64 ?>? gives Pz4/ and >?> gives Pj8+, so the repeated pair yields
    // both characters that must be replaced.
    const connection = { endpoint: "https://quiet-moss.tunnel.example", key: `${"?>".repeat(20)}` };
    const encoded = encodePairingPayload(connection);
    expect(encoded).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(JSON.parse(Buffer.from(encoded, "base64url").toString("utf8"))).toEqual(connection);
    expect(nativeDeepLink(connection)).toBe(`quillmoss://connect#connect=${encoded}`);
  });

  it("writes endpoint before key, whatever order the record has", () => {
    const encoded = encodePairingPayload({ key, endpoint: "http://localhost:1" } as never);
    // Compares the text itself, because parsed objects would be equal in either order.
    expect(Buffer.from(encoded, "base64url").toString()).toBe(
      `{"endpoint":"http://localhost:1","key":"${key}"}`,
    );
  });
});
