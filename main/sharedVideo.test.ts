/*
 * Sends made-up shares through planShare, turns the plan into a response and back with
 * arrivalResponse and arrivalFromInbox, and checks the German text shareMessage builds from the
 * result. A name or size lost on that round trip would show in the too-large message. The later
 * tests cover what the table leaves out: the file's own name, type and bytes, and the not-stored
 * note, which is worded directly without a plan.
 */
import { describe, expect, it } from "vitest";
import { importLimits } from "../core/importGate.ts";
import { arrivalFromInbox, arrivalResponse, planShare } from "../sw/shareInbox.ts";
import { shareMessage, shareTexts } from "./sharedVideo.ts";

/** A file of `size` bytes that holds none of them (a huge share without the memory). */
function sized(name: string, size: number, type = "video/mp4"): File {
  const file = new File([], name, { type });
  // size is a read-only getter on Blob's prototype, so a plain assignment would throw in a module;
  // an own property shadows it.
  Object.defineProperty(file, "size", { value: size });
  return file;
}

const video = () => new File([new Uint8Array([1, 2, 3])], "Stamm am Bach.mp4", { type: "video/mp4" });

describe("a share as the inbox keeps it and the page words it", () => {
  it.each([
    ["one video", [video()], [], { kind: "file", dropped: 0 }, null],
    [
      "three videos: the first is taken",
      [video(), video(), video()],
      [],
      { kind: "file", dropped: 2 },
      shareTexts.dropped(2),
    ],
    [
      "a video over the limit",
      [sized("lang.mp4", 500 * 1048576)],
      [],
      { kind: "note", note: "too-large", name: "lang.mp4", size: 500 * 1048576 },
      "Das geteilte Video „lang.mp4“ ist zu groß (500.0 MB): maximal 160 MB. Es wurde nicht übernommen.",
    ],
    ["a video of exactly the limit", [sized("genau.mp4", importLimits.video)], [], { kind: "file" }, null],
    ["only text", [], ["Schau mal", null], { kind: "note", note: "text-only" }, shareTexts.textOnly],
    // an empty file input arrives as a nameless file of 0 bytes
    ["nothing at all", [new File([], "")], [null, "  "], { kind: "note", note: "empty" }, shareTexts.empty],
  ])("%s", async (_case, files, texts, expected, message) => {
    const planned = planShare(files, texts);
    // toMatchObject checks only the fields a row names, so the row at exactly the limit pins the
    // kind alone.
    expect(planned).toMatchObject(expected);
    // through the cache's response and back, as the page reads it
    const arrival = await arrivalFromInbox(arrivalResponse(planned));
    // dropped is compared with the plan, since the note rows state no count of their own.
    expect(arrival).toMatchObject({ kind: expected.kind, dropped: planned.dropped });
    expect(shareMessage(arrival)).toBe(message);
  });

  it("gives the page the file with the name and type it was shared with, and its bytes", async () => {
    const arrival = await arrivalFromInbox(arrivalResponse(planShare([video()], [])));
    // Narrows the union for the compiler, and fails with a clear reason if a note came back.
    if (arrival.kind !== "file") throw new Error("no file");
    expect(arrival.file.name).toBe("Stamm am Bach.mp4");
    expect(arrival.file.type).toBe("video/mp4");
    expect([...new Uint8Array(await arrival.file.arrayBuffer())]).toEqual([1, 2, 3]);
  });

  it("words a storage that refused the file, also when the file's name is unknown", () => {
    expect(shareMessage({ kind: "note", note: "not-stored", name: "a.mp4", dropped: 1 })).toBe(
      `${shareTexts.notStored("a.mp4")} ${shareTexts.dropped(1)}`,
    );
    expect(shareMessage({ kind: "note", note: "not-stored", dropped: 0 })).toMatch(
      /^Das geteilte Video konnte nicht/,
    );
  });
});
