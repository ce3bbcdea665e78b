// The explore launcher's rules, with the World replaced by a recorder of its calls (the real World is
// exercised by the browser tests) and the real shell and toast on a stand-in page: one shared creation,
// loads per kind, the overlay and its texts, and a resume only while the explore view is on screen and
// the page can be seen.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ScenePackage } from "../core/scenePackage.ts";
import * as worldEntry from "../world/index.ts";
import type { World } from "../world/World.ts";
import { openExplore } from "./explore.ts";
import { page } from "./pageState.ts";

// Vitest hoists this call above the imports, so the static import here and the launcher's dynamic
// import both get the stub. createWorld returns undefined until a test gives it a result.
vi.mock("../world/index.ts", () => ({ createWorld: vi.fn() }));

/**
 * openExplore writes only these two properties on the elements it looks up, so a plain object can
 * stand for each of them.
 */
interface FakeElement {
  hidden: boolean;
  textContent: string;
}

let elements: Record<string, FakeElement>;
/**
 * Read through the document stub's getter, so a test can hide the page in the middle of a load.
 */
let visibility: "visible" | "hidden";
/**
 * Compared as a whole array, so an extra call or a changed order fails a test just as a missing
 * call does.
 */
let calls: string[];
/** the World's pending-load caption over time: the scene named, null when it ended */
let pending: (string | null)[];

/**
 * The methods push into whatever arrays `calls` and `pending` hold at call time, so the
 * reassignment in beforeEach needs no new wiring. They are vi.fn mocks where a test replaces or
 * counts them.
 */
function fakeWorld(): World {
  return {
    loadDemo: vi.fn(async () => {
      calls.push("loadDemo");
    }),
    loadReconstruction: vi.fn(async (pkg: ScenePackage) => {
      calls.push(`loadReconstruction(${pkg.manifest.kind})`);
    }),
    resume: vi.fn(() => calls.push("resume")),
    thumbnail: () => null,
    showPendingLoad: vi.fn((scene: string | null) => pending.push(scene)),
    loadExample: vi.fn(async () => {
      // The overlay's text is copied at the moment of the call. That proves it was set before the
      // load began, which a look after the launch could not show.
      calls.push(`loadExample(${elements["scene-loading-copy"].textContent})`);
    }),
  } as unknown as World;
}

/** A promise with its resolver, to hold a wait open while the test looks. */
function gate<T>(): { promise: Promise<T>; open(value: T): void } {
  // The Promise constructor runs its callback synchronously, so `open` is assigned before gate
  // returns; the `!` tells the type checker so.
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

// `page` is one module-level object shared by all tests, so the fields a launch reads are put back
// here. The launcher's own pendingWorld cannot be reached; it is cleared when a creation succeeds
// or fails, so a test that opens a gate must let its launch finish or the next test would share
// that creation.
beforeEach(() => {
  calls = [];
  pending = [];
  visibility = "visible";
  elements = Object.fromEntries(
    [
      "world-panel",
      "scene-loading",
      "scene-loading-copy",
      "scene-loading-note",
      "world-status",
      "toast",
      "scene-kind",
      "world-title",
      "world-hint",
    ].map((id) => [id, { hidden: id === "scene-loading", textContent: "" }]),
  );
  vi.stubGlobal("location", { pathname: "/", search: "", hash: "" });
  vi.stubGlobal("history", { pushState: () => {}, replaceState: () => {} });
  vi.stubGlobal("window", { scrollTo: () => {} });
  vi.stubGlobal("document", {
    // An id outside the list gives null, as the real method does, so the element helpers skip it.
    getElementById: (id: string) => elements[id] ?? null,
    querySelectorAll: () => [],
    body: { classList: { toggle: () => {} } },
    // A getter rather than a fixed value, because the launcher asks for the visibility again after
    // the load.
    get visibilityState() {
      return visibility;
    },
  });
  page.world = null;
  page.workerClient = null;
  page.currentView = "home";
  page.exploreLaunching = false;
  // Resets the call count and also drops results queued by an earlier test, which unstubbing the
  // globals would not do.
  vi.mocked(worldEntry.createWorld).mockReset();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/** A downloaded package as the client hands it over: a manifest and two (here empty) files. */
function reconstruction(): ScenePackage {
  return {
    manifest: { kind: "reconstruction" },
    appearance: new Uint8Array(0),
    collision: new Uint8Array(0),
  } as unknown as ScenePackage;
}

describe("openExplore", () => {
  // The first launch starts the creation and the second finds pendingWorld set, so both wait on
  // the same closed gate.
  it("shares one creation between overlapping launches and resumes the World after the demo", async () => {
    const world = fakeWorld();
    const created = gate<World>();
    vi.mocked(worldEntry.createWorld).mockReturnValue(created.promise);
    const first = openExplore("demo");
    const second = openExplore();
    await Promise.resolve();
    // openExplore runs synchronously up to its wait for the World, so the flag, overlay and texts
    // are already set while the gate is closed.
    expect(page.exploreLaunching).toBe(true);
    expect(elements["scene-loading"].hidden).toBe(false);
    expect(elements["world-panel"].hidden).toBe(true);
    expect(elements["scene-loading-copy"].textContent).toBe("3D-Renderer wird vorbereitet …");
    expect(elements["scene-loading-note"].textContent).toBe(
      "Fertiges Beispiel · kein Ergebnis deiner Aufnahme",
    );
    created.open(world);
    await Promise.all([first, second]);
    expect(worldEntry.createWorld).toHaveBeenCalledTimes(1);
    expect(page.world).toBe(world);
    // Only the creation is shared: each launch still loads the demo and resumes. Both loads come
    // first because each launch logs its load and then waits, which lets the other one in before
    // either resumes.
    expect(calls).toEqual(["loadDemo", "loadDemo", "resume", "resume"]);
    expect(page.exploreLaunching).toBe(false);
    expect(elements["scene-loading"].hidden).toBe(true);
  });

  it("downloads the job's scene with progress and opens it", async () => {
    page.world = fakeWorld();
    const texts: string[] = [];
    page.workerClient = {
      scene: async (onProgress: (loaded: number, total: number) => void) => {
        // 1048576 bytes show as 1.0 and 22 times that as 22.0, so the text counts a MB as 1048576
        // bytes.
        onProgress(1048576, 22 * 1048576);
        texts.push(elements["scene-loading-copy"].textContent);
        return reconstruction();
      },
    } as unknown as typeof page.workerClient;
    await openExplore("reconstruction");
    expect(texts).toEqual(["Deine Szene laden · 1.0 / 22.0 MB"]);
    // the caption named the scene coming during the download, and the installed scene's took over after
    expect(pending).toEqual(["reconstruction", null]);
    expect(elements["scene-loading-note"].textContent).toBe(
      "Dein rekonstruiertes Video · Maßstab und Oberfläche geschätzt",
    );
    // The package is installed before the loop starts, so no resume precedes the new scene.
    expect(calls).toEqual(["loadReconstruction(reconstruction)", "resume"]);
  });

  it.each([
    ["reconstruction", "Dein Video · wird geladen", "Dein Ort wird geladen …"],
    ["scan", "Beispielscan · wird geladen", "Beispielscan wird geladen …"],
  ] as const)(
    "names the %s coming in the caption while the first World is made",
    async (kind, sceneKind, title) => {
      // the page's first caption, the forest's
      elements["scene-kind"].textContent = "Synthetisches Beispiel";
      // Filled in first, so that finding it empty later shows the launch cleared it.
      elements["world-hint"].textContent =
        "Ziehen zum Umsehen · WASD / Pfeile zum Gehen · Leertaste zum Springen";
      const created = gate<World>();
      vi.mocked(worldEntry.createWorld).mockReturnValue(created.promise);
      page.workerClient = {
        scene: async () => reconstruction(),
      } as unknown as typeof page.workerClient;
      // The caption is written before the wait for the World and only while page.world is null, so
      // the closed gate leaves it readable here.
      const launch = openExplore(kind);
      await Promise.resolve();
      expect([elements["scene-kind"].textContent, elements["world-title"].textContent]).toEqual([
        sceneKind,
        title,
      ]);
      expect(elements["world-hint"].textContent).toBe("");
      created.open(fakeWorld());
      await launch;
      // from here the World keeps the caption, and is told when the load has ended
      expect(pending).toEqual([kind === "scan" ? "cc0-example" : "reconstruction", null]);
    },
  );

  it("starts the loop behind the overlay, then loads the example scan", async () => {
    page.world = fakeWorld();
    await openExplore("scan");
    // The scan turns the usual order round: the loop resumes first and the load follows, while the
    // demo and a reconstruction resume only after loading.
    expect(calls).toEqual(["resume", "loadExample(Beispielscan wird geladen · ca. 2 MB)"]);
    expect(elements["scene-loading"].hidden).toBe(true);
  });

  it("reports an example scan that is not served", async () => {
    const world = fakeWorld();
    // Replaces the recording implementation, so this load fails without an entry in `calls`.
    vi.mocked(world.loadExample).mockRejectedValue(new Error("Beispielscan nicht verfügbar."));
    page.world = world;
    await openExplore("scan");
    expect(elements["world-status"].textContent).toBe(
      "3D-Start fehlgeschlagen: Beispielscan nicht verfügbar.",
    );
    expect(elements.toast.textContent).toBe("Beispielscan nicht verfügbar.");
    expect(elements["scene-loading"].hidden).toBe(true);
    // the failed load gives the caption back to the scene still on screen
    expect(pending).toEqual(["cc0-example", null]);
  });

  it("opens nothing when the user left the view during the download", async () => {
    page.world = fakeWorld();
    page.workerClient = {
      scene: async () => {
        // Leaving in the middle of the download hits the view check after the read: the package is
        // dropped before loadReconstruction, yet the finally block still hides the overlay and
        // clears the flag.
        page.currentView = "review";
        return reconstruction();
      },
    } as unknown as typeof page.workerClient;
    await openExplore("reconstruction");
    expect(calls).toEqual([]);
    expect(elements["scene-loading"].hidden).toBe(true);
    expect(page.exploreLaunching).toBe(false);
  });

  // Each row breaks one of the two conditions for resuming while the other still holds, so neither
  // check can stand in for the other.
  it.each([
    ["the page was hidden", () => (visibility = "hidden")],
    ["another view was opened", () => (page.currentView = "home")],
  ])("does not start the loop when %s during the load", async (_name, leave) => {
    const world = fakeWorld();
    vi.mocked(world.loadDemo).mockImplementation(async () => {
      // Runs inside loadDemo, after the launcher's earlier view check has passed, so only the
      // check right before resume can catch it.
      leave();
    });
    page.world = world;
    await openExplore("demo");
    expect(world.resume).not.toHaveBeenCalled();
  });

  it("reports a failed creation and tries afresh on the next launch", async () => {
    vi.mocked(worldEntry.createWorld).mockRejectedValueOnce(new Error("Error creating WebGL context."));
    await openExplore("demo");
    expect(page.world).toBeNull();
    expect(elements["world-panel"].hidden).toBe(false);
    expect(elements["world-status"].textContent).toBe(
      "3D-Start fehlgeschlagen: Error creating WebGL context.",
    );
    expect(elements.toast.textContent).toBe("Error creating WebGL context.");
    expect(elements["scene-loading"].hidden).toBe(true);
    // The failure cleared pendingWorld. If the rejected promise were kept, this launch would fail
    // with it again and createWorld would stay at one call.
    vi.mocked(worldEntry.createWorld).mockResolvedValueOnce(fakeWorld());
    await openExplore("demo");
    expect(worldEntry.createWorld).toHaveBeenCalledTimes(2);
    expect(calls).toEqual(["loadDemo", "resume"]);
  });

  it("reports a refused package and keeps the World", async () => {
    const world = fakeWorld();
    vi.mocked(world.loadReconstruction).mockRejectedValue(new Error("Die Szenendaten sind unvollständig."));
    page.world = world;
    // The empty package is never inspected; the refusal comes from the rejecting mock above.
    page.workerClient = { scene: async () => ({}) as ScenePackage } as unknown as typeof page.workerClient;
    await openExplore("reconstruction");
    expect(elements["world-status"].textContent).toBe(
      "3D-Start fehlgeschlagen: Die Szenendaten sind unvollständig.",
    );
    expect(elements.toast.textContent).toBe("Die Szenendaten sind unvollständig.");
    // A failed load clears only the pending creation, so the next launch reuses this World instead
    // of making another.
    expect(page.world).toBe(world);
    expect(world.resume).not.toHaveBeenCalled();
  });
});
