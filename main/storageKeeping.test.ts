/*
 * Checks how the browser's answers about storage become a status text, and how those answers are
 * gathered. The first group passes ready-made facts to keptText and needs no browser. The second
 * replaces navigator and loads the module inside each test, because the module remembers that it
 * has already asked.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { keptText, lowFreeBytes } from "./storageKeeping.ts";

const saved = "Auf diesem Gerät gespeichert · kein Upload";
const mb = 1048576;

describe("keptText", () => {
  // Free space is named only strictly below lowFreeBytes, 2 × 160 MiB = 335544320 bytes, so the
  // exact limit adds nothing. 42.25 MiB is shown as 42.3, since toFixed rounds this tie up.
  it.each([
    ["a browser that tells nothing: the plain text", null, saved],
    ["kept for sure with room to spare", { persisted: true, freeBytes: 4000 * mb }, saved],
    [
      "may be removed when space runs short",
      { persisted: false, freeBytes: 4000 * mb },
      `${saved} · Bei Speichermangel kann der Browser es löschen`,
    ],
    [
      "kept, but little room left",
      { persisted: true, freeBytes: 42.25 * mb },
      `${saved} · noch 42.3 MB frei`,
    ],
    [
      "neither kept for sure nor room left",
      { persisted: false, freeBytes: 0 },
      `${saved} · Bei Speichermangel kann der Browser es löschen · noch 0.0 MB frei`,
    ],
    ["exactly two takes of room is not low", { persisted: true, freeBytes: lowFreeBytes }, saved],
    [
      "no estimate: nothing said about room",
      { persisted: false, freeBytes: null },
      `${saved} · Bei Speichermangel kann der Browser es löschen`,
    ],
  ])("%s", (_case, facts, text) => {
    expect(keptText(saved, facts)).toBe(text);
  });
});

describe("storageFacts", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    // Drops the loaded module, so the next import starts with its asked flag false; otherwise a
    // later test would never reach persist.
    vi.resetModules();
  });

  function stubStorage(storage: Partial<StorageManager>): void {
    vi.stubGlobal("navigator", { storage });
  }

  it("asks for persistent storage once per page, and after that only reads the answer", async () => {
    const persist = vi.fn(async () => true);
    const persisted = vi.fn(async () => true);
    stubStorage({ persist, persisted, estimate: async () => ({ quota: 1000, usage: 400 }) });
    const { storageFacts } = await import("./storageKeeping.ts");
    // The room left is quota minus usage: 1000 - 400 = 600. This call goes to persist, the next
    // one to persisted, hence one call of each.
    expect(await storageFacts(true)).toEqual({ persisted: true, freeBytes: 600 });
    expect(await storageFacts(true)).toEqual({ persisted: true, freeBytes: 600 });
    expect(persist).toHaveBeenCalledTimes(1);
    expect(persisted).toHaveBeenCalledTimes(1);
  });

  it("counts a refused or failing answer as not kept, and a failing estimate as unknown room", async () => {
    // persist throws and persisted is not tried instead, so the answer stays false. The estimate
    // has its own try, so either failure leaves the other fact intact.
    stubStorage({
      persist: async () => {
        throw new DOMException("refused", "NotAllowedError");
      },
      persisted: async () => false,
      estimate: async () => {
        throw new Error("no estimate");
      },
    });
    const { storageFacts } = await import("./storageKeeping.ts");
    expect(await storageFacts(true)).toEqual({ persisted: false, freeBytes: null });
  });

  it("tells nothing where the browser has no storage manager", async () => {
    vi.stubGlobal("navigator", {});
    const { storageFacts } = await import("./storageKeeping.ts");
    expect(await storageFacts(true)).toBeNull();
  });
});
