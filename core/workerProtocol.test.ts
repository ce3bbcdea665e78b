/*
 * Checks how the byte counts declared in a manifest are read and compared with file sizes, and how
 * job paths are built. declaredPackageBytes must yield both counts or null, and packageBytesMatch
 * must turn any disagreement into false.
 */
import { describe, expect, it } from "vitest";
import { declaredPackageBytes, jobPath, packageBytesMatch } from "./workerProtocol.ts";

describe("the manifest's byte counts", () => {
  const files = { appearance: 1200, collision: 340 };
  // The parameters are unknown so that a case can pass text or a fraction as a count.
  const manifest = (appearance: unknown, collision: unknown, kind: unknown = "reconstruction") => ({
    kind,
    appearance: { bytes: appearance },
    collision: { bytes: collision },
  });

  it.each([
    ["both counts whole numbers", manifest(1200, 340), files],
    ["empty files", manifest(0, 0), { appearance: 0, collision: 0 }],
    ["a negative count", manifest(-1, 340), null],
    ["a fraction", manifest(1200.5, 340), null],
    ["a count in a string", manifest("1200", 340), null],
    ["a count past the safe integers", manifest(2 ** 53, 340), null],
    ["a missing collision block", { appearance: { bytes: 1 } }, null],
    ["no manifest at all", null, null],
  ])("%s", (_, value, expected) => {
    // One bad count voids the pair, yet 0 is valid. 2^53 is refused because it is one above the
    // largest safe integer.
    expect(declaredPackageBytes(value)).toEqual(expected);
  });

  it.each([
    ["counts equal to the files", manifest(1200, 340), true],
    ["another kind", manifest(1200, 340, "demo"), false],
    ["one byte too many in the splats", manifest(1201, 340), false],
    ["the two counts swapped", manifest(340, 1200), false],
    ["an array for a manifest", [manifest(1200, 340)], false],
  ])("match the files: %s", (_, value, expected) => {
    // Each count is compared with its own file: the swapped pair has the same total, 1540, and
    // must still fail.
    expect(packageBytesMatch(value, files)).toBe(expected);
  });
});

describe("jobPath", () => {
  it.each([
    ["0123abcd", undefined, "/v1/jobs/0123abcd"],
    ["0123abcd", "chunks", "/v1/jobs/0123abcd/chunks"],
    ["0123abcd", "scene.spz", "/v1/jobs/0123abcd/scene.spz"],
    ["../key", "manifest", "/v1/jobs/..%2Fkey/manifest"],
  ] as const)("%s %s is %s", (id, part, path) => {
    // The slash inside an id becomes %2F, so "../key" stays one path segment; without a part there
    // is no trailing slash.
    expect(jobPath(id, part)).toBe(path);
  });
});
