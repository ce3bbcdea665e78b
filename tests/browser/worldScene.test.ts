// Scene packages in the real viewer: packages built by tests/fixtures/scenePackage.ts are served under
// /scene/{name}/ and handed to the World's loadReconstruction. The test takes the built viewer chunk
// itself (the page offers no World to anyone), so it can look at the World's state beside the pixels.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppServer } from "../../scripts/appServer.ts";
import type { World } from "../../world/World.ts";
import {
  buildScenePackage,
  floorSplats,
  floorTriangles,
  glbBytes,
  writeScenePackage,
} from "../fixtures/scenePackage.ts";
import { launchBrowser, openOwnWorldView, openPage, shot, startTestApp } from "./harness.ts";

/** What this test keeps on the page's window; the app itself puts nothing there. */
interface TestWindow {
  /**
   * The page side of the test. The setup reads createWorld from the window once openOwnWorldView
   * has run, and then sets the other three members itself, so nothing may call load before the
   * setup has ended.
   */
  createWorld: typeof import("../../world/index.ts").createWorld;
  world: World;
  toasts: string[];
  /**
   * Resolves with "loaded" or with the message of the error that refused the package, so a refusal
   * reaches the test as a plain string and not as a failed evaluate.
   */
  load(name: string): Promise<string>;
}

let app: AppServer;
let browser: Browser;
let sceneDir: string;
/**
 * One page with one World serves the whole file. The tests run in order and build on the scene,
 * mode and view that the test before left behind, so moving or skipping one changes what the next
 * one starts from.
 */
let page: Page;
let errors: string[];

/** the reconstruction background */
const dusk: [number, number, number] = [0x15, 0x1d, 0x19];
const stage = { x: 0, y: 130, width: 390, height: 540 };

/**
 * A repeatable source of noise bytes: each step multiplies and adds modulo 2^32 and hands out the
 * top 8 bits of the state. Seed 11 gives 11 · 1664525 + 1013904223 = 1032213998, whose top byte is
 * 61. The state lives in the closure, so a second call goes on where the first one stopped.
 */
function seeded(seed: number): (n: number) => Uint8Array {
  let state = seed;
  return (n) => {
    const bytes = new Uint8Array(n);
    for (let i = 0; i < n; i++) {
      // Math.imul yields a signed 32-bit product; the unsigned shift by 0 brings the sum back into
      // 0 to 2^32 − 1.
      state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
      bytes[i] = state >>> 24;
    }
    return bytes;
  };
}

/**
 * Writes one folder per case. The refused packages are copies of the good one with a single part
 * spoilt, so a refusal can only come from that part. Nested manifest objects are spread into new
 * ones, which keeps the shared good package unchanged for the copies after it.
 */
async function writePackages(): Promise<void> {
  const good = await buildScenePackage();
  await writeScenePackage(join(sceneDir, "good"), good);
  // No walkable start: the floor lies 1.5 below a camera at the origin that looks along −z. The
  // field of view of 0 gives the viewer no usable angle; the flight test expects 68° for it.
  await writeScenePackage(
    join(sceneDir, "flight"),
    await buildScenePackage({
      splats: floorSplats({ y: -1.5 }),
      triangles: floorTriangles({ y: -1.5 }),
      walkable: false,
      manifest: {
        camera: [0, 0, 0],
        poses: {
          firstCameraForward: [0, 0, -1],
          cameraPositions: [[0, 0, 0]],
          firstCameraVerticalFovDegrees: 0,
        },
      },
    }),
  );
  // The start foot has no valid height, so the scene has to open on its capture path. The source
  // kind is what the test for the comparison clip's labels relies on.
  await writeScenePackage(
    join(sceneDir, "path"),
    await buildScenePackage({
      startFoot: [0, Number.NaN, 0],
      manifest: { source: { kind: "Waldclip (CC0)" } },
    }),
  );
  await writeScenePackage(join(sceneDir, "tilted"), {
    ...good,
    manifest: { ...good.manifest, poses: { ...good.manifest.poses, firstCameraPitch: -0.4 } },
  });
  await writeScenePackage(join(sceneDir, "wrong-kind"), {
    ...good,
    manifest: { ...good.manifest, kind: "splats" },
  });
  // The view leaves out the first byte while the manifest stays that of the full file, so the data
  // is one byte shorter than the good package's.
  await writeScenePackage(join(sceneDir, "truncated"), { ...good, appearance: good.appearance.subarray(1) });
  const noise = seeded(11);
  const badSpz = noise(good.appearance.length);
  // The noise is as long as the real splats and the manifest states that length, so the size gives
  // no reason to refuse and the load gets as far as decoding.
  await writeScenePackage(join(sceneDir, "bad-spz"), {
    ...good,
    appearance: badSpz,
    manifest: { ...good.manifest, appearance: { bytes: badSpz.length } },
  });
  // These 4000 bytes continue the same noise sequence, so changing the length of the splat noise
  // above changes them too. Their length is stated correctly for the same reason.
  const badGlb = noise(4000);
  await writeScenePackage(join(sceneDir, "bad-glb"), {
    ...good,
    collision: badGlb,
    manifest: { ...good.manifest, collision: { ...good.manifest.collision, bytes: badGlb.length } },
  });
  // 450,003 indices that repeat 0, 1, 2: the same triangle 150,001 times over three vertices. The
  // GLB is well formed and its size is stated correctly, which leaves the triangle count as the
  // reason for the refusal.
  const indices = new Uint32Array(150_001 * 3).map((_, i) => i % 3);
  const tooMany = await glbBytes({ positions: new Float32Array([0, 0, 0, 1, 0, 0, 0, 0, 1]), indices });
  await writeScenePackage(join(sceneDir, "too-many"), {
    ...good,
    collision: tooMany,
    manifest: { ...good.manifest, collision: { ...good.manifest.collision, bytes: tooMany.length } },
  });
  // Takes the poses out by destructuring; the cast is needed because the manifest's type requires
  // them.
  const { poses: _poses, ...noPoses } = good.manifest;
  await writeScenePackage(join(sceneDir, "no-poses"), { ...good, manifest: noPoses as typeof good.manifest });
}

// The order matters: the packages are on disk before the server gets their folder, the page has
// reached its home view before the World's own view is opened, and load is in place before any
// test calls it. The long timeout covers the browser's start and the building of the World.
beforeAll(async () => {
  sceneDir = mkdtempSync(join(tmpdir(), "quillmoss-scenes-"));
  await writePackages();
  [app, browser] = await Promise.all([startTestApp({ sceneDir }), launchBrowser()]);
  ({ page, errors } = await openPage(browser, app.url));
  await page.waitForFunction(() => history.state?.view === "home");
  await openOwnWorldView(page);
  await page.evaluate(async () => {
    const w = window as unknown as TestWindow;
    w.toasts = [];
    w.world = await w.createWorld({ toast: (m) => w.toasts.push(m), downloadJSON: () => {} });
    // The fetches stand outside the try, so one that rejects fails the test at once. Only what
    // loadReconstruction throws is turned into a message and compared as a refusal.
    w.load = async (name) => {
      const manifest = await (await fetch(`/scene/${name}/manifest.json`)).json();
      const appearance = new Uint8Array(await (await fetch(`/scene/${name}/scene.spz`)).arrayBuffer());
      const collision = new Uint8Array(await (await fetch(`/scene/${name}/collision.glb`)).arrayBuffer());
      try {
        await w.world.loadReconstruction({ manifest, appearance, collision });
        return "loaded";
      } catch (error) {
        return (error as Error).message;
      }
    };
    w.world.resume();
  });
}, 180_000);

// The optional calls cover a setup that failed before the browser or the server was assigned.
afterAll(async () => {
  await browser?.close();
  await app?.close();
  rmSync(sceneDir, { recursive: true, force: true });
});

function load(name: string): Promise<string> {
  return page.evaluate((n) => (window as unknown as TestWindow).load(n), name);
}

/**
 * A snapshot in plain values, because page.evaluate can hand back only data that can be
 * serialised, not the World's live objects.
 */
interface Seen {
  kind: string;
  walk: boolean;
  path: boolean;
  camera: number[];
  yaw: number;
  pitch: number;
  fov: number;
  /**
   * null while the World has no player.
   */
  foot: number | null;
  source: unknown;
  /**
   * Texts by element id, null where the page has no such element. A missing element counts as
   * hidden in the record below.
   */
  texts: Record<string, string | null>;
  hidden: Record<string, boolean>;
}

/**
 * Reads everything in one evaluate, so no frame is drawn between two of its values. The camera is
 * rounded to three decimals, which lets the tests compare positions exactly.
 */
function seen(): Promise<Seen> {
  return page.evaluate(() => {
    const world = (window as unknown as TestWindow).world;
    const text = (id: string) => document.getElementById(id)?.textContent ?? null;
    const hidden = (id: string) => document.getElementById(id)?.hidden ?? true;
    return {
      kind: world.state.sceneKind,
      walk: world.state.walkEnabled,
      path: world.state.pathMode,
      camera: world.camera.position.toArray().map((v) => Math.round(v * 1000) / 1000),
      yaw: world.state.yaw,
      pitch: world.state.pitch,
      fov: world.camera.fov,
      foot: world.state.player ? world.state.player.foot() : null,
      source: world.state.loadedManifest?.source ?? null,
      texts: Object.fromEntries(
        ["scene-kind", "world-title", "world-hint", "world-status", "view-mode"].map((id) => [id, text(id)]),
      ),
      hidden: { viewMode: hidden("view-mode"), jump: hidden("jump") },
    };
  });
}

/**
 * Each request is made only after the frame before it has arrived, so the call takes that many
 * frames one after another, however slowly the page draws.
 */
async function frames(count: number): Promise<void> {
  await page.evaluate(async (n) => {
    for (let i = 0; i < n; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
  }, count);
}

describe("a reconstructed scene package", () => {
  it("opens walkable on its start foot, drawn, with its texts", async () => {
    expect(await load("good")).toBe("loaded");
    const state = await seen();
    expect(state).toMatchObject({ kind: "reconstruction", walk: true, path: false, fov: 60 });
    // The eye stands 1.65 above the start foot, which is at height 0.
    expect(state.camera).toEqual([0, 1.65, 0]);
    // facing the point 4 m along the first camera's look, tilted down
    expect(state.yaw).toBeCloseTo(0, 9);
    // The default tilt, for a package that records no pitch of its first camera.
    expect(state.pitch).toBe(-0.08);
    expect(state.texts).toMatchObject({
      "scene-kind": "Dein Video · Begehung mit geschätzter Kollision",
      "world-title": "Dein Ort. Wieder da.",
      "world-hint": "Links gehen · rechts umsehen · WASD / Pfeile am Computer",
      "view-mode": "Aufnahmepfad",
      "world-status":
        "3/4 Kamerapositionen rekonstruiert · 500 Trainingsschritte. Startfläche und Körperhöhe geometrisch geprüft. Maßstab, Ausrichtung und Kollision geschätzt. Verdeckte Flächen ungeprüft.",
    });
    expect(state.hidden).toEqual({ viewMode: false, jump: true });
    // a package that recorded its first camera's tilt opens tilted as that camera looked
    expect(await load("tilted")).toBe("loaded");
    expect((await seen()).pitch).toBe(-0.4);
    // Loads the level package again, since the picture below and the next tests need its view and
    // not the tilted one.
    expect(await load("good")).toBe("loaded");
    // The height is written by drawn frames, so it can lag behind the finished load. The demo
    // forest shows metres; the " ≈" marks a scene whose scale is estimated.
    await page.waitForFunction(() => document.getElementById("height")?.textContent?.endsWith(" ≈"), null, {
      timeout: 60_000,
    });
    expect(await page.textContent("#height")).toBe("0.00 ≈");
    const picture = await shot(page, "world-fixture-walkable");
    // the floor below the horizon and the stump on it
    expect(picture.fractionUnlike(dusk, 16, stage)).toBeGreaterThan(0.15);
    expect(picture.distinctColors()).toBeGreaterThan(30);
  });

  it("walks on the collision mesh by keys, and a key released on a focused control still stops", async () => {
    await page.keyboard.down("KeyW");
    await frames(4);
    // Moves the focus while W is still down, so the key-up goes to the button. If the World missed
    // it, the direction would stay held and the walker would go on.
    await page.evaluate(() => (document.getElementById("view-mode") as HTMLButtonElement).focus());
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("view-mode");
    await page.keyboard.up("KeyW");
    const state = await seen();
    // At yaw 0 forward is −z, so walking lowers z. The foot within 0.005 of 0 shows that the mesh
    // carries the walker.
    expect(state.camera[2]).toBeLessThan(-0.05);
    expect(state.foot).toBeCloseTo(0, 2);
    expect(
      await page.evaluate(() => [...(window as unknown as TestWindow).world.input.heldDirections]),
    ).toEqual([]);
    // with the focus on the button, a key-down belongs to the button
    await page.keyboard.down("KeyS");
    expect(
      await page.evaluate(() => [...(window as unknown as TestWindow).world.input.heldDirections]),
    ).toEqual([]);
    // Releases the key although the World ignored it, or the browser would count S as still held.
    await page.keyboard.up("KeyS");
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
  });

  it("turns the view by a drag on the canvas and walks by the joystick, each let go on release", async () => {
    const view = () =>
      page.evaluate(() => {
        const { yaw, pitch } = (window as unknown as TestWindow).world.state;
        return { yaw, pitch };
      });
    const before = await view();
    await page.mouse.move(195, 400);
    await page.mouse.down();
    await page.mouse.move(295, 400);
    let after = await view();
    // 0.0025 rad per pixel of a mouse: 100 px to the right turns 0.25 to the right
    expect(after.yaw).toBeCloseTo(before.yaw - 0.25, 6);
    // The pointer stayed at the same height, so the pitch must not change.
    expect(after.pitch).toBeCloseTo(before.pitch, 6);
    // a long drag downwards tilts the view up, no further than 1.3
    await page.mouse.move(295, 1400);
    // 1000 px down would be 2.5 rad and take the pitch to about −2.58; it stops at exactly −1.3.
    // The 2800 px back up are 7 rad, enough to reach the other limit from there.
    expect((await view()).pitch).toBe(-1.3);
    await page.mouse.move(295, -1400);
    expect((await view()).pitch).toBe(1.3);
    await page.mouse.up();
    after = await view();
    await page.mouse.move(100, 300);
    expect(await view()).toEqual(after);

    const pad = (await page.locator("#joystick").boundingBox())!;
    const start = (await seen()).camera;
    await page.mouse.move(pad.x + pad.width / 2, pad.y + pad.height / 2);
    await page.mouse.down();
    // From the middle of the pad to one pad height above it, well outside. The thumb stops 32 px
    // from its rest, straight up.
    await page.mouse.move(pad.x + pad.width / 2, pad.y - pad.height);
    expect(await page.getAttribute("#joystick-thumb", "style")).toMatch(/translate\(0px, -32px\)/);
    await frames(6);
    const walked = (await seen()).camera;
    // Measured over x and z together, because the drag above has turned the view and the walk no
    // longer follows one axis.
    const moved = Math.hypot(walked[0] - start[0], walked[2] - start[2]);
    expect(moved).toBeGreaterThan(0.05);
    await page.mouse.up();
    expect(await page.getAttribute("#joystick-thumb", "style")).not.toMatch(/translate/);
    // the walker slows down within a few frames and then stands still
    await frames(20);
    const stopped = (await seen()).camera;
    await frames(4);
    expect((await seen()).camera).toEqual(stopped);
  });

  it("switches to the capture path and back onto the ground below it", async () => {
    // paused, so that no frame moves the walker between the switch and the look at it
    await page.evaluate(() => (window as unknown as TestWindow).world.pause());
    await page.click("#view-mode");
    let state = await seen();
    expect(state.path).toBe(true);
    expect(state.camera).toEqual([0, 1.6, 3]);
    expect(state.texts["scene-kind"]).toBe("Dein Ort · Aufnahmepfad");
    expect(state.texts["view-mode"]).toBe("Frei erkunden");
    // The path's point is 1.6 above the floor. Subtracting the eye height of 1.65 would put the
    // foot 5 cm under it, so the switch has to look for the ground below the point.
    await page.click("#view-mode");
    state = await seen();
    expect(state.path).toBe(false);
    // the walker stands on the floor below the path's point (2 cm above it), not 1.65 below the camera,
    // and that checked point is its last safe foot
    expect(state.foot).toBeCloseTo(0.02, 6);
    const safe = await page.evaluate(() =>
      (window as unknown as TestWindow).world.state.player!.lastSafeFoot.toArray(),
    );
    expect(safe[1]).toBeCloseTo(0.02, 6);
    // A switch writes its own texts, which differ from those shown when the package opened.
    expect(state.texts["scene-kind"]).toBe("Dein Ort · geschätzte Begehung");
    expect(state.texts["world-hint"]).toBe("Links gehen · rechts umsehen");
    await page.evaluate(() => (window as unknown as TestWindow).world.resume());
    // let the walker settle on the floor before the refusals compare what is shown
    await frames(3);
  });

  it.each([
    ["of another kind", "wrong-kind", "Die Szenendaten sind unvollständig."],
    ["with an SPZ one byte short", "truncated", "Die Szenendaten sind unvollständig."],
    ["without poses", "no-poses", "Die Szenendaten sind unvollständig."],
    ["with undecodable splats", "bad-spz", /^Splats nicht lesbar: ./],
    ["with an unreadable GLB", "bad-glb", /^Kollisionsmodell nicht lesbar: ./],
    ["with 150,001 collision triangles", "too-many", "Kollisionsmodell überschreitet die Szenengrenzen."],
  ])("refuses a package %s and keeps the scene on screen", async (_name, folder, message) => {
    const before = await seen();
    const result = await load(folder);
    // Where the reason comes from a decoder, only the beginning is fixed; the dot in the pattern
    // demands that some reason follows.
    if (typeof message === "string") expect(result).toBe(message);
    else expect(result).toMatch(message);
    const after = await seen();
    // Camera and foot are taken out of the exact comparison because the World keeps drawing during
    // the load and the walker may still move slightly. The camera is compared below with a
    // tolerance of 0.05 on each axis; mode, angles, source and texts must be identical.
    const { camera: cameraBefore, foot: _f1, ...shownBefore } = before;
    const { camera: cameraAfter, foot: _f2, ...shownAfter } = after;
    expect(shownAfter).toEqual(shownBefore);
    for (let i = 0; i < 3; i++) expect(Math.abs(cameraAfter[i] - cameraBefore[i])).toBeLessThan(0.05);
  });

  // Both loads start inside one evaluate so that they overlap; awaited one by one from the test,
  // the second would find the first finished. The refused call must leave the running one to end
  // normally.
  it("still draws the scene after the refusals, and refuses a second load while one runs", async () => {
    const results = await page.evaluate(async () => {
      const w = window as unknown as TestWindow;
      return Promise.all([w.load("good"), w.load("good")]);
    });
    expect(results).toEqual(["loaded", "Eine Szene wird bereits geladen."]);
    await frames(1);
    const picture = await shot(page, "world-fixture-after-refusals");
    expect(picture.fractionUnlike(dusk, 16, stage)).toBeGreaterThan(0.15);
  });

  it("opens without a walkable start in flight at its camera, with 68° and the jump button", async () => {
    expect(await load("flight")).toBe("loaded");
    const state = await seen();
    // The view takes the package's camera position as it is, without adding an eye height, and its
    // yaw of 0 from the forward direction along −z.
    expect(state).toMatchObject({
      walk: false,
      path: false,
      fov: 68,
      camera: [0, 0, 0],
      yaw: 0,
      pitch: -0.08,
    });
    expect(state.texts).toMatchObject({
      "scene-kind": "Dein Video · Flugansicht",
      "world-hint": "Ziehen zum Umsehen · Pfeile / WASD zum Fliegen · Sprung-Taste steigt auf",
    });
    expect(state.texts["world-status"]).toContain("Keine sichere Startfläche gefunden; Flugansicht aktiv.");
    // Flight offers no switch to a path, and it needs the jump button for climbing.
    expect(state.hidden).toEqual({ viewMode: true, jump: false });
  });

  it("opens a scene with a broken start foot on its capture path, labelled as a comparison clip", async () => {
    expect(await load("path")).toBe("loaded");
    const state = await seen();
    expect(state).toMatchObject({ walk: false, path: true });
    expect(state.camera).toEqual([0, 1.6, 3]);
    expect(state.texts).toMatchObject({
      "scene-kind": "Qualitätstest · CC0-Clip",
      "world-title": "Vergleichsszene.",
      "world-hint": "Links bewegen · rechts umsehen · auf dem aufgenommenen Weg bleiben",
      "view-mode": "Frei erkunden",
    });
    expect(state.hidden).toEqual({ viewMode: false, jump: true });
    await frames(1);
    await shot(page, "world-fixture-path");
  });

  it("names the active mode in the status line of a scene without a walkable start", async () => {
    // the scene of the test before: on its capture path
    await page.waitForFunction(() => document.getElementById("height")?.textContent === "Pfad", null, {
      timeout: 60_000,
    });
    const status = () => page.textContent("#world-status");
    expect(await status()).toContain("Keine sichere Startfläche gefunden; Aufnahmepfad aktiv.");
    expect(await status()).not.toContain("Flugansicht");
    // Without a walkable start this button changes between path and flight; with one it led from
    // the path to walking.
    await page.click("#view-mode");
    await page.waitForFunction(() => document.getElementById("height")?.textContent === "Flug", null, {
      timeout: 60_000,
    });
    expect(await status()).toContain("Keine sichere Startfläche gefunden; Flugansicht aktiv.");
    await page.click("#view-mode");
    // Read without waiting for a frame: the status line has to change with the click itself,
    // unlike the height, which is written while drawing.
    expect(await status()).toContain("Keine sichere Startfläche gefunden; Aufnahmepfad aktiv.");
  });

  // Going back to the forest must undo what the reconstruction set: mode, angles, field of view,
  // texts and buttons.
  it("brings the forest back with the demo reload", async () => {
    await page.evaluate(() => (window as unknown as TestWindow).world.loadDemo());
    const state = await seen();
    expect(state).toMatchObject({ kind: "synthetic", walk: true, path: false, yaw: 0, pitch: 0, fov: 68 });
    expect(state.camera).toEqual([-3, 1.65, 3]);
    expect(state.texts).toMatchObject({
      "scene-kind": "Synthetisches Beispiel",
      "world-status":
        "Synthetische Waldszene. Keine Video-Rekonstruktion. Kapselkollision mit separater Geometrie.",
    });
    expect(state.hidden).toEqual({ viewMode: true, jump: false });
    // Errors have been collected since the page opened, so this covers the whole file. Messages
    // that mention splats or decoding are let through, because the broken packages can cause them;
    // any other page error fails the test.
    expect(errors.filter((e) => !/Splat|spz|gzip|decode/i.test(e))).toEqual([]);
  });
});
