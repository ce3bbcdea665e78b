/*
 * Checks the pure rules for kept places: the refusal when room is short, the list order and the
 * text line, with no browser storage involved.
 */
import { describe, expect, it } from "vitest";
import { captureRoom, type PlaceRecord, placeLine, roomRefusal, sortPlaces } from "./placeRecord.ts";

const MB = 1_048_576;

describe("room to keep a place", () => {
  // Refusal needs `needed + captureRoom > free + replaced`, so exact equality is accepted; the
  // last row reaches it only because the 50 MB replaced count as free.
  it.each([
    ["no estimate: the write itself will tell", 50 * MB, null, 0, false],
    ["room for the place and the next take", 50 * MB, 50 * MB + captureRoom, 0, false],
    ["one byte short of the take's room", 50 * MB, 50 * MB + captureRoom - 1, 0, true],
    ["the place fits, but the next take would not", 50 * MB, 60 * MB, 0, true],
    ["replacing an older version of it frees its bytes", 50 * MB, captureRoom, 50 * MB, false],
  ])("%s", (_case, needed, free, replaced, refused) => {
    const refusal = roomRefusal(needed, free, replaced);
    expect(refusal !== null).toBe(refused);
    if (refusal)
      expect(refusal).toMatch(/^Dieser Ort wird nicht auf dem Gerät behalten: er braucht 50\.0 MB/);
  });
});

function place(id: string, madeAt: string): PlaceRecord {
  return {
    id,
    name: id,
    madeAt,
    keptAt: madeAt,
    captureId: null,
    jobId: null,
    bytes: 23_488_102,
    thumbnail: null,
    scale: 1,
  };
}

describe("the list", () => {
  it("shows the newest place first", () => {
    // Neither the input order nor its reverse is the expected one, so only real sorting passes.
    const places = [
      place("a", "2026-12-01T10:00:00.000Z"),
      place("c", "2026-12-30T10:00:00.000Z"),
      place("b", "2026-12-12T10:00:00.000Z"),
    ];
    expect(sortPlaces(places).map((p) => p.id)).toEqual(["c", "b", "a"]);
  });

  it("names date and size with a full stop as decimal mark", () => {
    // The day depends on the local time zone, so only its digits are matched; 23,488,102 /
    // 1,048,576 gives 22.4.
    expect(placeLine(place("a", "2026-12-30T10:00:00.000Z"))).toMatch(/^\d\d\.12\.2026 · 22\.4 MB$/);
    // An unparsable date yields an empty string, which is filtered out together with its
    // separator.
    expect(placeLine({ madeAt: "kein Datum", bytes: 0 })).toBe("0.0 MB");
  });
});
