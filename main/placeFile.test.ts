/*
 * Checks how a place file is written, read back and refused. One scene package is built before the
 * tests and shared by all of them; the helpers zip its parts again with one thing changed, so each
 * refusal can be traced to that change. Files go through `unpackPlace` as bytes, while the size
 * check is tested with plain numbers and allocates nothing.
 */
import { strToU8, zipSync } from "fflate";
import { beforeAll, describe, expect, it } from "vitest";
import { incompletePackageMessage, type ScenePackage } from "../core/scenePackage.ts";
import { buildScenePackage } from "../tests/fixtures/scenePackage.ts";
import {
  checkPlaceFileSize,
  packPlace,
  placeFileByteLimit,
  placeFileName,
  placeFileTexts,
  unpackPlace,
} from "./placeFile.ts";

let pkg: ScenePackage;
/**
 * The name has no outer spaces and is under 120 characters, so `readFacts` neither trims nor cuts
 * it and the round trip can compare for equality.
 */
const facts = { name: "Stamm am Bach", madeAt: "2026-12-29T15:04:05.000Z", scale: 0.946 };

beforeAll(async () => {
  pkg = await buildScenePackage({ startFoot: [0, 0, 0] });
});

/** The zip of the given entries, each stored as it is. */
function zipOf(entries: Record<string, Uint8Array | string>): Uint8Array {
  return zipSync(
    Object.fromEntries(
      Object.entries(entries).map(([name, data]) => [name, typeof data === "string" ? strToU8(data) : data]),
    ),
    { level: 0 },
  );
}

/**
 * The default is evaluated on each call, so it reads `pkg` after `beforeAll` has set it.
 */
function packageEntries(manifest: unknown = pkg.manifest): Record<string, Uint8Array | string> {
  return {
    "manifest.json": JSON.stringify(manifest),
    "scene.spz": pkg.appearance,
    "collision.glb": pkg.collision,
  };
}

/** Writes `size` as the uncompressed size the central directory declares for `name`. */
function declareSize(zip: Uint8Array, name: string, size: number): Uint8Array {
  // `slice` copies into a buffer of its own, so the view's offsets match those of `out` and the
  // caller's zip stays unchanged.
  const out = zip.slice();
  const view = new DataView(out.buffer);
  const encoded = strToU8(name);
  // A central directory header has 46 fixed bytes before its name; the bound keeps every
  // fixed-field read inside the array.
  for (let at = 0; at + 46 < out.length; at++) {
    if (view.getUint32(at, true) !== 0x02014b50) continue;
    const nameLength = view.getUint16(at + 28, true);
    const entryName = out.subarray(at + 46, at + 46 + nameLength);
    // The length is compared first because `every` alone would also accept an entry whose name is
    // only a prefix of the wanted one.
    if (nameLength === encoded.length && entryName.every((b, i) => b === encoded[i])) {
      // Only the declared size changes; the stored data stays small, so the refusal must come from
      // the listing.
      view.setUint32(at + 24, size, true);
      return out;
    }
  }
  throw new Error(`no central entry ${name}`);
}

describe("a place as one file", () => {
  it("gives back the package byte for byte, with its name, date and measuring scale", () => {
    const back = unpackPlace(packPlace(pkg, facts));
    expect(back.pkg.manifest).toEqual(pkg.manifest);
    expect(Buffer.from(back.pkg.appearance).equals(Buffer.from(pkg.appearance))).toBe(true);
    expect(Buffer.from(back.pkg.collision).equals(Buffer.from(pkg.collision))).toBe(true);
    expect(back.facts).toEqual(facts);
  });

  it("opens a package without place.json, or with one that does not read, at the estimated scale", () => {
    expect(unpackPlace(zipOf(packageEntries())).facts).toEqual({ name: null, madeAt: null, scale: 1 });
    // The closing brace is missing, so `JSON.parse` throws before a field is taken and all three
    // defaults remain.
    const odd = zipOf({ ...packageEntries(), "place.json": '{"scale": -3, "name": 7, "madeAt": "gestern"' });
    expect(unpackPlace(odd).facts).toEqual({ name: null, madeAt: null, scale: 1 });
  });

  it("is named after the day it is shared", () => {
    // Month index 11 is December, and one minute before midnight shows that the local day is used,
    // not the UTC one.
    expect(placeFileName(new Date(2026, 11, 3, 23, 59))).toBe("quillmoss-ort-2026-12-03.zip");
  });
});

describe("a broken or foreign file is refused with a German text", () => {
  const kind = () => ({ ...pkg.manifest, kind: "splat-scene" });
  const longer = () => ({
    ...pkg.manifest,
    appearance: { ...pkg.manifest.appearance, bytes: pkg.appearance.length + 1 },
  });
  // The zip entries keep their small real sizes, so this passes the entry check and is refused by
  // `declaredSceneSizes`.
  const huge = () => ({
    ...pkg.manifest,
    appearance: { ...pkg.manifest.appearance, bytes: 300 * 1_048_576 },
  });
  // `JSON.stringify` drops an undefined property, so the written manifest has no `poses` key.
  const noPoses = () => ({ ...pkg.manifest, poses: undefined });
  const withoutCollision = () => {
    const entries = packageEntries();
    delete entries["collision.glb"];
    return zipOf(entries);
  };
  // The message counts the collision mesh on top of the 300 MB, so the last digits are left open.
  const tooLarge = /^Die Szene ist 30\d\.\d MB groß; dieses Gerät lädt höchstens 256 MB\./;

  // Each row holds a function because the table is built while the tests are collected, before
  // `beforeAll` has filled `pkg`.
  it.each<[string, () => Uint8Array, string | RegExp]>([
    ["an empty file", () => new Uint8Array(0), placeFileTexts.empty],
    [
      "a video, not a zip",
      () => strToU8("\u0000\u0000\u0000\u0018ftypmp42 and then some frames"),
      placeFileTexts.notPlace,
    ],
    ["a zip of photos", () => zipOf({ "IMG_0001.jpg": "not really a jpeg" }), placeFileTexts.notPlace],
    ["a zip without the collision mesh", withoutCollision, placeFileTexts.notPlace],
    [
      "a manifest that is no JSON",
      () => zipOf({ ...packageEntries(), "manifest.json": "{kind:" }),
      placeFileTexts.notPlace,
    ],
    ["a manifest of another kind", () => zipOf(packageEntries(kind())), incompletePackageMessage],
    [
      "splats one byte shorter than declared",
      () => zipOf(packageEntries(longer())),
      incompletePackageMessage,
    ],
    ["a manifest without poses", () => zipOf(packageEntries(noPoses())), incompletePackageMessage],
    ["a manifest declaring more than 256 MB", () => zipOf(packageEntries(huge())), tooLarge],
    [
      "an entry declaring more than 256 MB, before it is inflated",
      () => declareSize(zipOf(packageEntries()), "scene.spz", 300 * 1_048_576),
      tooLarge,
    ],
    ["a cut-off download of the zip", () => packPlace(pkg, facts).subarray(0, 4000), placeFileTexts.notPlace],
  ])("%s", (_case, file, message) => {
    expect(() => unpackPlace(file())).toThrow(message);
  });
});

describe("the size of a place file, before it is read", () => {
  it.each([
    [0, placeFileTexts.empty],
    [placeFileByteLimit + 1, /^Die Szene ist 25\d\.\d MB groß; dieses Gerät lädt höchstens 256 MB\./],
    [4 * 1024 * 1024 * 1024, /^Die Szene ist 4096\.0 MB groß/],
  ])("%d bytes are refused", (bytes, message) => {
    expect(() => checkPlaceFileSize(bytes)).toThrow(message);
  });

  // The limit itself is allowed: the check refuses only sizes above it, as the row with one byte
  // more shows.
  it("lets a file of the largest package through to the checks of its contents", () => {
    expect(() => checkPlaceFileSize(placeFileByteLimit)).not.toThrow();
  });
});
