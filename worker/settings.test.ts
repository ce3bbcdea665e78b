// The worker's settings, its pairing link and its two gates (bearer key, page origin), as pure functions.
import { describe, expect, it } from "vitest";
import { isAuthorized } from "./auth.ts";
import { isOriginAllowed, originPolicy } from "./cors.ts";
import { defaultDataDir } from "./dataFolder.ts";
import { pairingLink } from "./pairingLink.ts";
import { readSettings } from "./settings.ts";

// Arguments and environment are passed in as plain values, so the variables of the shell running
// the tests can't change a result.
describe("settings", () => {
  it("reads flags over environment variables", () => {
    const settings = readSettings(
      [
        "--port",
        "9001",
        "--allow-origin",
        "https://a.example,https://b.example",
        "--allow-origin",
        "*",
        "--fixture",
        "/tmp/scene",
        "--fixture-stage-ms",
        "250",
        "--trainer",
        "cpu",
      ],
      {
        QUILLMOSS_WORKER_PORT: "9999",
        QUILLMOSS_WORKER_HOST: "0.0.0.0",
        QUILLMOSS_WORKER_DATA: "/srv/qm",
        QUILLMOSS_WORKER_TRAINER: "gpu",
      },
    );
    // The port flag 9001 beats the variable's 9999, while host and data folder, given no flag,
    // come from their variables. The repeated --allow-origin adds up: the first value splits at
    // its comma into two origins, the second appends "*", three in the order given.
    expect(settings.options).toEqual({
      port: 9001,
      host: "0.0.0.0",
      dataDir: "/srv/qm",
      allowedOrigins: ["https://a.example", "https://b.example", "*"],
      pipeline: { fixture: "/tmp/scene", stageMs: 250 },
      trainer: "cpu",
    });
    expect(readSettings([], { QUILLMOSS_WORKER_TRAINER: "gpu" }).options.trainer).toBe("gpu");
    expect(settings.appUrl).toBe("http://127.0.0.1:5173/");
    expect(settings.appUrlGiven).toBe(false);
  });

  it("knows when the app address was set, by flag or variable", () => {
    // appUrlGiven depends on whether a text was supplied, not on how it compares with the default,
    // so giving the default address explicitly would count too.
    const byFlag = readSettings(["--app-url", "https://moss-app.tunnel.example/"], {});
    expect(byFlag).toMatchObject({ appUrl: "https://moss-app.tunnel.example/", appUrlGiven: true });
    expect(readSettings([], { QUILLMOSS_APP_URL: "https://moss-app.tunnel.example/" }).appUrlGiven).toBe(
      true,
    );
  });

  it("takes a tunnel endpoint as its origin", () => {
    // Only the origin is kept, which drops the trailing slash; the app address above keeps its
    // own.
    expect(readSettings(["--endpoint", "https://moss-fern.tunnel.example/"], {}).endpoint).toBe(
      "https://moss-fern.tunnel.example",
    );
  });

  // 70000 is all digits but exceeds 65535, while "abc" already fails the digit check. The stage
  // name is only checked when a fixture is set, hence --fixture in that row; the folder need not
  // exist, as its path is merely resolved. The unknown flag is refused by parseArgs in strict
  // mode, so its message is English.
  it.each([
    [["--port", "70000"], /Port/],
    [["--port", "abc"], /Port/],
    [["--fixture", "/x", "--fixture-fail-at", "dreaming"], /Unbekannter Schritt/],
    [["--app-url", "not a url"], /App-Adresse/],
    [["--trainer", "metal"], /Der Trainer muss auto, gpu, cpu sein/],
    [["--colour", "green"], /Unknown option/],
  ])("refuses %j", (argv, message) => {
    expect(() => readSettings(argv, {})).toThrow(message);
  });

  it("keeps its data under the user's data directory, where each system keeps it", () => {
    expect(defaultDataDir({ XDG_DATA_HOME: "/home/u/.data" }, "linux")).toBe(
      "/home/u/.data/quillmoss-worker",
    );
    // A relative XDG_DATA_HOME is passed over for the home folder. Only the path's tail is
    // matched, since the home folder differs between machines.
    expect(defaultDataDir({ XDG_DATA_HOME: "relative" }, "linux")).toMatch(
      /\/\.local\/share\/quillmoss-worker$/,
    );
    expect(defaultDataDir({}, "darwin")).toMatch(/\/Library\/Application Support\/quillmoss-worker$/);
    expect(defaultDataDir({ XDG_DATA_HOME: "/Users/u/.data" }, "darwin")).toBe(
      "/Users/u/.data/quillmoss-worker",
    );
  });
});

describe("pairing link", () => {
  it("carries {endpoint, key} as unpadded base64url JSON in the app's #connect= fragment", () => {
    const key = `${"k".repeat(42)}_`;
    const link = pairingLink("http://127.0.0.1:5173/", { endpoint: "http://127.0.0.1:8765", key });
    // The character class has no "=", "+" or "/", so padding or plain base64 would fail the match.
    expect(link).toMatch(/^http:\/\/127\.0\.0\.1:5173\/#connect=[A-Za-z0-9_-]+$/);
    const payload = Buffer.from(link.split("#connect=")[1], "base64url").toString("utf8");
    // Comparing text rather than a parsed object also pins the property order and the absence of
    // spaces.
    expect(payload).toBe(`{"endpoint":"http://127.0.0.1:8765","key":"${key}"}`);
  });
});

describe("gates", () => {
  const key = `${"Zx9_".repeat(10)}abc`;
  // The scheme's case and extra spaces around the key don't matter; a shortened, doubled or
  // followed key is refused, as is a key without its scheme.
  it.each([
    [`Bearer ${key}`, true],
    [`bearer ${key}`, true],
    [`Bearer  ${key} `, true],
    [`Bearer ${key.slice(1)}`, false],
    [`Bearer ${key}${key}`, false],
    [`Bearer ${key} extra`, false],
    [`Basic ${key}`, false],
    [key, false],
    ["Bearer ", false],
    [undefined, false],
  ])("Authorization %j → %s", (header, allowed) => {
    expect(isAuthorized(header, key)).toBe(allowed);
  });

  it("allows listed origins only, or any real origin with *", () => {
    // The trailing slash and the leading space must be normalised away for the next two checks to
    // match.
    const listed = originPolicy(["http://127.0.0.1:5173/", " https://app.example "]);
    expect(isOriginAllowed("http://127.0.0.1:5173", listed)).toBe(true);
    expect(isOriginAllowed("https://app.example", listed)).toBe(true);
    expect(isOriginAllowed("http://localhost:5173", listed)).toBe(false);
    const any = originPolicy(["*"]);
    expect(isOriginAllowed("https://elsewhere.example", any)).toBe(true);
    // Browsers send the text "null" for opaque origins such as sandboxed frames, and "*" does not
    // cover it.
    expect(isOriginAllowed("null", any)).toBe(false);
    // A malformed entry fails when the policy is built, before any origin is checked.
    expect(() => originPolicy(["no origin"])).toThrow(/Herkunft/);
  });
});
