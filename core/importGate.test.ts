/*
 * Runs validateImport over a table of accepted and a table of rejected files. An accepted file
 * gives its lower-case extension, a rejected one throws an Error with a German text. Some rows sit
 * exactly on a size limit or one byte over it, and others break two rules at once to fix which is
 * reported first.
 */
import { describe, expect, it } from "vitest";
import { type ImportFile, type ImportKind, importLimits, validateImport } from "./importGate.ts";

const MiB = 1024 * 1024;
/**
 * The type defaults to an empty string, which is also what browsers report for a file whose type
 * they cannot tell.
 */
const file = (name: string, size: number, type = ""): ImportFile => ({ name, size, type });

describe("validateImport", () => {
  // The expected result is the text after the last full stop: a.b.ply gives ply. Videos are judged
  // by type, so Aufnahme passes without an extension and returns its whole name.
  it.each<[string, ImportFile | null, ImportKind, string]>([
    ["a video of exactly 160 MiB", file("walk.mp4", 160 * MiB, "video/mp4"), "video", "mp4"],
    ["a video judged by its type, not its name", file("Aufnahme", 5, "video/quicktime"), "video", "aufnahme"],
    ["an upper-case SPZ", file("Scan.SPZ", 10, ""), "splat", "spz"],
    ["a ply", file("a.b.ply", 10), "splat", "ply"],
    ["a splat of exactly 80 MiB", file("x.splat", 80 * MiB), "splat", "splat"],
    ["an obj of exactly 20 MiB", file("ground.OBJ", 20 * MiB), "collision", "obj"],
  ])("accepts %s", (_name, input, kind, extension) => {
    expect(validateImport(input, kind)).toBe(extension);
  });

  // Emptiness comes before size, and size before format: an s.txt of 81 MiB is reported as too
  // large, not as the wrong kind.
  it.each<[string, ImportFile | null | undefined, ImportKind, string]>([
    ["no file", null, "video", "Die Datei ist leer."],
    ["no file at all", undefined, "splat", "Die Datei ist leer."],
    ["an empty file, before its type", file("x.txt", 0, "text/plain"), "video", "Die Datei ist leer."],
    [
      "a video one byte over",
      file("walk.mp4", 160 * MiB + 1, "video/mp4"),
      "video",
      "Datei zu groß: maximal 160 MB.",
    ],
    [
      "a collision model one byte over",
      file("m.obj", 20 * MiB + 1),
      "collision",
      "Datei zu groß: maximal 20 MB.",
    ],
    ["a splat one byte over", file("s.ply", 80 * MiB + 1), "splat", "Datei zu groß: maximal 80 MB."],
    [
      "a too large file, before its extension",
      file("s.txt", 81 * MiB),
      "splat",
      "Datei zu groß: maximal 80 MB.",
    ],
    [
      "a video with an empty type",
      file("walk.mp4", 10, ""),
      "video",
      "Bitte eine unterstützte Videodatei wählen.",
    ],
    ["a picture", file("walk.mp4", 10, "image/png"), "video", "Bitte eine unterstützte Videodatei wählen."],
    ["a splat of another kind", file("scene.glb", 10), "splat", "Bitte .ply, .spz oder .splat wählen."],
    ["a splat name without a full stop", file("scene", 10), "splat", "Bitte .ply, .spz oder .splat wählen."],
    [
      "an obj with a further extension",
      file("model.obj.bak", 10),
      "collision",
      "Bitte ein trianguliertes .obj-Kollisionsmodell wählen.",
    ],
  ])("rejects %s", (_name, input, kind, message) => {
    expect(() => validateImport(input, kind)).toThrow(new Error(message));
  });

  it("a name without a full stop is its own extension", () => {
    expect(validateImport(file("PLY", 3), "splat")).toBe("ply");
  });

  it("an unknown kind gets the splat limit", () => {
    // The cast gets an unlisted kind past the type checker. Its extension is not restricted, as x
    // is accepted.
    const kind = "other" as ImportKind;
    expect(() => validateImport(file("a.x", importLimits.splat + 1), kind)).toThrow("maximal 80 MB.");
    expect(validateImport(file("a.X", importLimits.splat), kind)).toBe("x");
  });
});
