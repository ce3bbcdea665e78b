// Splat and collision import in the real viewer: files chosen in the panel's choosers replace the scene,
// refused files keep it, and an OBJ model confirmed by the user is walked on. The test takes the built
// viewer chunk itself (the page offers no World to anyone), so it can look at the World's state beside
// the pixels.
import { mkdtempSync, rmSync, statSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppServer } from "../../scripts/appServer.ts";
import type { World } from "../../world/World.ts";
import { type FixtureSplat, floorSplats, spzBytes, stumpSplats } from "../fixtures/scenePackage.ts";
import { launchBrowser, openOwnWorldView, openPage, shot, startTestApp } from "./harness.ts";

/** What this test keeps on the page's window; the app itself puts nothing there. */
interface TestWindow {
  /**
   * beforeAll calls this straight after openOwnWorldView, so it must be on the window by then; the
   * other three fields are filled in beforeAll itself.
   */
  createWorld: typeof import("../../world/index.ts").createWorld;
  world: World;
  toasts: string[];
  downloads: { name: string; value: Record<string, unknown> }[];
}

/**
 * One server, browser and page serve every test below, and the World is not reset between them, so
 * each test starts from the scene, model and tick the one before it left.
 */
let app: AppServer;
let browser: Browser;
let folder: string;
let page: Page;
let errors: string[];

/** the background of every scene that is not the forest */
const dusk: [number, number, number] = [0x15, 0x1d, 0x19];
/**
 * The part of the page, in pixels, in which a picture is compared with the background colour; the
 * controls around it do not count.
 */
const stage = { x: 0, y: 130, width: 390, height: 540 };

/**
 * The SPZ and the PLY are both made from this one list, so the two imports show the same place.
 */
const scene = [...floorSplats(), ...stumpSplats()];
let spz: Buffer;

/** A binary PLY of the usual Gaussian-splat layout: centre, normal, colour DC, opacity, log scales, rotation. */
function plyBytes(splats: FixtureSplat[]): Buffer {
  // This order is the order of the floats in each record below; a name added or moved here needs
  // the same change in body.set, or the decoder reads every later value wrongly.
  const names = ["x", "y", "z", "nx", "ny", "nz", "f_dc_0", "f_dc_1", "f_dc_2", "opacity"];
  names.push("scale_0", "scale_1", "scale_2", "rot_0", "rot_1", "rot_2", "rot_3");
  // The newline after end_header is the last byte of the header: the binary records must begin
  // directly behind it.
  const header = `ply\nformat binary_little_endian 1.0\nelement vertex ${splats.length}\n${names
    .map((n) => `property float ${n}`)
    .join("\n")}\nend_header\n`;
  // 17 floats a splat, so splat i starts at i * 17. A Float32Array uses the machine's byte order,
  // which agrees with the header on little-endian machines.
  const body = new Float32Array(splats.length * names.length);
  // A decoder gets the colour back as 0.5 + shDc * f_dc, so the inverse is written: 0.5 becomes 0,
  // and 0.3 becomes -0.2 / 0.2821 ≈ -0.709.
  const shDc = 0.28209479177387814;
  splats.forEach((splat, i) => {
    const [r, g, b] = splat.color ?? [0.3, 0.45, 0.2];
    const [sx, sy, sz] = splat.scales ?? [0.04, 0.04, 0.04];
    const opacity = splat.opacity ?? 0.9;
    // Opacity is stored as a logit and the scales as logarithms: 0.9 becomes ln 9 ≈ 2.197 and 0.04
    // becomes about -3.219. An opacity of exactly 0 or 1, or a scale of 0, would give an infinite
    // value. The rotation 1, 0, 0, 0 is the identity with w first.
    body.set(
      [...splat.center, 0, 0, 0, (r - 0.5) / shDc, (g - 0.5) / shDc, (b - 0.5) / shDc].concat([
        Math.log(opacity / (1 - opacity)),
        Math.log(sx),
        Math.log(sy),
        Math.log(sz),
        1,
        0,
        0,
        0,
      ]),
      i * names.length,
    );
  });
  return Buffer.concat([Buffer.from(header, "ascii"), Buffer.from(body.buffer)]);
}

/** The antique .splat layout: 32 bytes a splat, centres as float32, here all NaN. */
function nanSplatBytes(count: number): Buffer {
  const bytes = Buffer.alloc(count * 32);
  for (let i = 0; i < count; i++) {
    // Only the centres are spoilt. Scales, colour and rotation stay well-formed, so the file
    // decodes and is refused for its bounds, not for its bytes.
    for (let k = 0; k < 3; k++) bytes.writeFloatLE(Number.NaN, i * 32 + k * 4);
    for (let k = 3; k < 6; k++) bytes.writeFloatLE(0.05, i * 32 + k * 4);
    // Little-endian, this puts down the bytes 80 80 80 ff: mid grey with full alpha.
    bytes.writeUInt32LE(0xff808080, i * 32 + 24);
    // The bytes are ff 80 80 80. With 128 standing for zero that is nearly (1, 0, 0, 0), no
    // rotation.
    bytes.writeUInt32LE(0x808080ff, i * 32 + 28);
  }
  return bytes;
}

/**
 * Four corners in order around the edge; objText cuts them along the diagonal from the first to
 * the third.
 */
type Quad = [number, number, number][];

/** An OBJ of quads (each as two triangles, counter-clockwise seen from where its normal points). */
function objText(quads: Quad[]): string {
  const lines: string[] = ["# test model"];
  // All vertices are written before any face, so quad q owns the four vertices from q * 4 + 1 on.
  for (const quad of quads) for (const v of quad) lines.push(`v ${v.join(" ")}`);
  quads.forEach((_, q) => {
    // OBJ counts vertices from 1 across the whole file: the second quad (q = 1) starts at 5 and
    // gives the faces 5 6 7 and 5 7 8.
    const a = q * 4 + 1;
    lines.push(`f ${a} ${a + 1} ${a + 2}`, `f ${a} ${a + 2} ${a + 3}`);
  });
  return `${lines.join("\n")}\n`;
}

/** A flat rectangle at height y facing up (or down), x in [x0, x1], z in [z0, z1]. */
function flat(x0: number, x1: number, z0: number, z1: number, y = 0, up = true): Quad {
  // In this order the first edge runs along +z and the next along +x, whose cross product is +y,
  // so the face looks up.
  const quad: Quad = [
    [x0, y, z0],
    [x0, y, z1],
    [x1, y, z1],
    [x1, y, z0],
  ];
  // Reversing the corners reverses the winding and with it the normal. It works in place, on an
  // array made afresh by each call.
  return up ? quad : quad.reverse();
}

/** n triangles that all use the same three vertices. */
function manyTriangles(n: number): string {
  // The count of triangles is what matters, so the text stays small: 24 bytes of vertices and 8
  // bytes a face, about 1.2 MB for 150,000.
  return `v 0 0 0\nv 0 0 1\nv 1 0 1\n${"f 1 2 3\n".repeat(n)}`;
}

const floorObj = objText([flat(-8, 8, -8, 8)]);
/** a steep roof (normal y ≈ 0.45) over x, z in [2, 4], above the floor */
const steepOverFloor = objText([
  flat(-8, 8, -8, 8),
  [
    [2, 1, 2],
    [2, 1, 4],
    [4, 5, 4],
    [4, 5, 2],
  ],
]);

// The order matters: the files and the server come before the page, and the app must have reached
// its home view before the test's own World view is opened. The long timeout covers the server,
// the browser and the World together.
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "quillmoss-import-"));
  // one byte over the splat limit, without writing 80 MB: a sparse file
  writeFileSync(join(folder, "gross.ply"), "");
  // Truncating to a greater length extends the file with zeros: 83,886,081 bytes by its size,
  // hardly any of them on disk.
  truncateSync(join(folder, "gross.ply"), 80 * 1024 * 1024 + 1);
  spz = Buffer.from(await spzBytes(scene));
  [app, browser] = await Promise.all([startTestApp(), launchBrowser()]);
  ({ page, errors } = await openPage(browser, app.url));
  await page.waitForFunction(() => history.state?.view === "home");
  await openOwnWorldView(page);
  await page.evaluate(async () => {
    const w = window as unknown as TestWindow;
    w.toasts = [];
    w.downloads = [];
    // The World's messages and downloads go into arrays instead of to the user, so the tests can
    // read exactly what was said and saved.
    w.world = await w.createWorld({
      toast: (m) => w.toasts.push(m),
      downloadJSON: (name, value) => w.downloads.push({ name, value: value as Record<string, unknown> }),
    });
    w.world.resume();
    // Playwright's click and check wait for an element to be visible, so the panel and its import
    // section must be open before any test uses their controls.
    document.getElementById("world-panel")!.hidden = false;
    (document.querySelector(".world-import") as HTMLDetailsElement).open = true;
  });
}, 180_000);

// The optional calls let the clean-up run even when beforeAll failed before the browser or the
// server was there.
afterAll(async () => {
  await browser?.close();
  await app?.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * A plain snapshot of the World and its panel. The refusal tests take one before and one after and
 * compare them, so a field added here is guarded by them too.
 */
interface Seen {
  kind: string;
  asset: string | null;
  importBytes: number;
  collisionBytes: number;
  walk: boolean;
  forest: boolean;
  fog: boolean;
  camera: number[];
  yaw: number;
  pitch: number;
  foot: number | null;
  texts: Record<string, string | null>;
  choosersEnabled: boolean;
}

function seen(): Promise<Seen> {
  return page.evaluate(() => {
    const world = (window as unknown as TestWindow).world;
    const text = (id: string) => document.getElementById(id)?.textContent ?? null;
    const enabled = (id: string) => !(document.getElementById(id) as HTMLInputElement).disabled;
    // Only serialisable values come back from page.evaluate, so vectors are turned into arrays.
    // The camera is rounded to thousandths, which lets tests compare it with exact numbers such as
    // 1.67.
    return {
      kind: world.state.sceneKind,
      asset: world.state.asset,
      importBytes: world.state.importBytes,
      collisionBytes: world.state.collisionBytes,
      walk: world.state.walkEnabled,
      forest: world.state.forest !== null,
      fog: world.scene.fog !== null,
      camera: world.camera.position.toArray().map((v) => Math.round(v * 1000) / 1000),
      yaw: world.state.yaw,
      pitch: world.state.pitch,
      foot: world.state.player ? world.state.player.foot() : null,
      texts: Object.fromEntries(
        ["scene-kind", "world-title", "world-hint", "world-status"].map((id) => [id, text(id)]),
      ),
      choosersEnabled: enabled("splat-file") && enabled("collision-file"),
    };
  });
}

/** Chooses a file in one of the panel's choosers and waits until the World has no load running. */
async function choose(
  chooser: "#splat-file" | "#collision-file",
  file: { name: string; buffer: Buffer } | string,
): Promise<void> {
  // A string is a path that Playwright opens itself, so the file over 80 MB never has to be held
  // as a buffer here.
  const files = typeof file === "string" ? file : { ...file, mimeType: "application/octet-stream" };
  await page.setInputFiles(chooser, files);
  // the chooser's handler starts the load at once; it ends with the flag cleared
  await page.waitForFunction(() => !(window as unknown as TestWindow).world.loading, null, {
    timeout: 60_000,
  });
}

/**
 * Reading also empties the list, so a test sees only the messages since the last call. One that
 * leaves messages unread passes them on to the next test.
 */
async function toasts(): Promise<string[]> {
  return page.evaluate(() => (window as unknown as TestWindow).toasts.splice(0));
}

async function frames(count: number): Promise<void> {
  await page.evaluate(async (n) => {
    for (let i = 0; i < n; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
  }, count);
}

/** Marks the current splats and collision model, so a test can tell whether they were replaced. */
async function mark(): Promise<void> {
  // The flag sits on the objects themselves: an import that puts new ones in their place loses it,
  // while a refused one leaves it there.
  await page.evaluate(() => {
    const world = (window as unknown as TestWindow).world;
    if (world.state.loadedSplats) world.state.loadedSplats.userData.marked = true;
    if (world.state.collisionModel) world.state.collisionModel.userData.marked = true;
  });
}

/**
 * False also when there is no such object at all, so a lost scene does not pass for a kept one.
 */
async function marked(): Promise<{ splats: boolean; model: boolean }> {
  return page.evaluate(() => {
    const world = (window as unknown as TestWindow).world;
    return {
      splats: world.state.loadedSplats?.userData.marked === true,
      model: world.state.collisionModel?.userData.marked === true,
    };
  });
}

/**
 * The export must reach downloadJSON before exportMeasurements returns, since its entry is taken
 * off the list at once.
 */
async function exported(): Promise<Record<string, unknown>> {
  return page.evaluate(() => {
    const w = window as unknown as TestWindow;
    w.world.exportMeasurements();
    const last = w.downloads.pop()!;
    return { name: last.name, ...last.value };
  });
}

const fly = "Ziehen zum Umsehen · Pfeile / WASD zum Fliegen · Sprung-Taste steigt auf";
const importedStatus =
  "Splats geladen. Oberfläche und Maßstab ungeprüft. Flugansicht aktiv; passendes Kollisionsmodell für Begehung laden.";

// These tests build on each other: the forest is replaced by the SPZ, then by the PLY, which stays
// on screen for the collision tests.
describe("splat import", () => {
  // This must come first, as the forest is gone after the next test. The model itself is good
  // (later tests load it), so the refusal is about the scene.
  it("refuses a collision model while the forest is shown", async () => {
    await choose("#collision-file", { name: "boden.obj", buffer: Buffer.from(floorObj) });
    expect(await toasts()).toEqual(["Zuerst eine Splat-Szene laden."]);
    const state = await seen();
    expect(state).toMatchObject({ kind: "synthetic", forest: true, walk: true, collisionBytes: 0 });
  });

  it("replaces the forest with an SPZ file, in flight before its bounds", async () => {
    await choose("#splat-file", { name: "lichtung.spz", buffer: spz });
    const state = await seen();
    expect(state).toMatchObject({
      kind: "user-import",
      asset: "lichtung.spz",
      importBytes: spz.length,
      collisionBytes: 0,
      walk: false,
      forest: false,
      fog: false,
      yaw: 0,
      pitch: 0,
      foot: null,
      choosersEnabled: true,
    });
    expect(state.texts).toEqual({
      "scene-kind": "Importierte Splats · Flugansicht",
      "world-title": "Ein Ort. Deine Perspektive.",
      "world-hint": fly,
      "world-status": importedStatus,
    });
    // stood back from the centre of the splats' box by 0.35 of its diagonal
    const box = await page.evaluate(() => {
      // The corners are flattened to min x, y, z, then max x, y, z, so box[3] - box[0] is the
      // width in x.
      const b = (window as unknown as TestWindow).world.state.sceneBounds;
      return [...b.min.toArray(), ...b.max.toArray()];
    });
    const diagonal = Math.hypot(box[3] - box[0], box[4] - box[1], box[5] - box[2]);
    // In x and y the camera is level with the centre; it is moved back along +z alone, so that yaw
    // 0 and pitch 0 look at the splats.
    expect(state.camera[0]).toBeCloseTo((box[0] + box[3]) / 2, 2);
    expect(state.camera[1]).toBeCloseTo((box[1] + box[4]) / 2, 2);
    expect(state.camera[2]).toBeCloseTo((box[2] + box[5]) / 2 + 0.35 * diagonal, 2);
    expect(await toasts()).toEqual([]);
    // The readout is waited for, since it need not have changed yet when the load ends.
    await page.waitForFunction(() => document.getElementById("height")?.textContent === "Flug", null, {
      timeout: 60_000,
    });
    expect(await page.textContent("#file-size")).toBe(`${(spz.length / 1048576).toFixed(1)} MB`);
    // The panel is hidden for the picture so that its own pixels cannot pass for splats, and shown
    // again afterwards for the tests that follow.
    await page.evaluate(() => {
      document.getElementById("world-panel")!.hidden = true;
    });
    await frames(2);
    const picture = await shot(page, "import-splat-spz");
    // Over a tenth of the stage must differ from the background, and in more than 30 colours: an
    // empty view or one flat patch fails.
    expect(picture.fractionUnlike(dusk, 16, stage)).toBeGreaterThan(0.1);
    expect(picture.distinctColors()).toBeGreaterThan(30);
    await page.evaluate(() => {
      document.getElementById("world-panel")!.hidden = false;
    });
    const protocol = await exported();
    expect(protocol).toMatchObject({
      name: "quillmoss-measurement.json",
      sceneKind: "user-import",
      asset: "lichtung.spz",
      importBytes: spz.length,
      collision: "none",
      reconstruction: { executed: false, latencyMs: null, cost: null },
    });
  });

  it("shows no wireframe for splats without a collision model", async () => {
    // The overlay may be switched on with nothing in it. The second click switches it off again,
    // because a later test expects its own first click to show it.
    await page.click("#collision-toggle");
    const overlay = await page.evaluate(() => {
      const o = (window as unknown as TestWindow).world.scene.getObjectByName("collision-wireframe")!;
      return { visible: o.visible, meshes: o.children.length };
    });
    expect(overlay).toEqual({ visible: true, meshes: 0 });
    await page.click("#collision-toggle");
  });

  it("drops a file chosen while another load runs, without a word", async () => {
    // The bytes cross into the page as base64 text and are decoded there.
    const result = await page.evaluate(async (base64) => {
      const world = (window as unknown as TestWindow).world;
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const first = world.loadSplatFile(new File([bytes], "erste.spz"));
      const second = world.loadSplatFile(new File([bytes], "zweite.spz"));
      // The second call must end while the first is still loading. Had it queued behind the first,
      // or run its own load after it, first would settle earlier and the race would give "waited".
      const dropped = await Promise.race([second.then(() => "returned"), first.then(() => "waited")]);
      // Without this wait the next test could choose its file while a load still runs, and it
      // would be dropped.
      await first;
      return { dropped, asset: world.state.asset };
    }, spz.toString("base64"));
    expect(result).toEqual({ dropped: "returned", asset: "erste.spz" });
    expect(await toasts()).toEqual([]);
  });

  it("opens a PLY, and the same file chosen twice loads twice", async () => {
    // The capitals in the extension are deliberate: the check of the file's kind must not depend
    // on case.
    const ply = { name: "Wurzelteller.PLY", buffer: plyBytes(scene) };
    await choose("#splat-file", ply);
    let state = await seen();
    expect(state).toMatchObject({
      kind: "user-import",
      asset: "Wurzelteller.PLY",
      importBytes: ply.buffer.length,
    });
    expect(state.texts["world-status"]).toBe(importedStatus);
    await mark();
    await choose("#splat-file", ply);
    // Both loads have the same name and size, so only the lost mark shows that the second one
    // really took place.
    expect((await marked()).splats).toBe(false);
    state = await seen();
    expect(state.asset).toBe("Wurzelteller.PLY");
  });

  // A file given as a string is a name in the temporary folder. Messages are compared whole,
  // except where the decoder supplies the rest of the text and only the start is fixed.
  it.each([
    ["an empty file", { name: "leer.spz", buffer: Buffer.alloc(0) }, "Die Datei ist leer."],
    ["a file over 80 MB", "gross.ply", "Datei zu groß: maximal 80 MB."],
    [
      "another kind of file",
      { name: "stamm.obj", buffer: Buffer.from(floorObj) },
      "Bitte .ply, .spz oder .splat wählen.",
    ],
    [
      "bytes that do not decode",
      { name: "kaputt.spz", buffer: Buffer.from("kein Splat, nur Text. ".repeat(50)) },
      /^Splats nicht lesbar: ./,
    ],
    [
      "splats without finite centres",
      { name: "nan.splat", buffer: nanSplatBytes(64) },
      "Keine gültigen Splat-Grenzen.",
    ],
  ])("refuses %s and keeps the scene on screen", async (_name, file, message) => {
    await mark();
    const before = await seen();
    await choose("#splat-file", typeof file === "string" ? join(folder, file) : file);
    const [toast, ...more] = await toasts();
    if (typeof message === "string") expect(toast).toBe(message);
    else expect(toast).toMatch(message);
    expect(more).toEqual([]);
    const after = await seen();
    expect(after.texts["world-status"]).toBe(`Import fehlgeschlagen: ${toast}`);
    // The camera is left out of the comparison, and the status line is blanked in both snapshots
    // because it has to change; everything else must be as it was, with the choosers still
    // enabled.
    const { texts: textsBefore, camera: _c1, ...stateBefore } = before;
    const { texts: textsAfter, camera: _c2, ...stateAfter } = after;
    expect(stateAfter).toEqual(stateBefore);
    expect({ ...textsAfter, "world-status": "" }).toEqual({ ...textsBefore, "world-status": "" });
    expect((await marked()).splats).toBe(true);
  });
});

describe("collision import and walking", () => {
  it("refuses models it cannot walk on and keeps the one there was", async () => {
    // A good model goes in first, so that there is one to keep; mark() then makes it recognisable
    // after each refusal.
    await choose("#collision-file", { name: "boden.obj", buffer: Buffer.from(floorObj) });
    expect(await toasts()).toEqual([]);
    await mark();
    // 150,001 is one above the limit, and the next test loads exactly 150,000, so the two together
    // pin the boundary. The first string of each case is only a label.
    const cases: [string, { name: string; buffer: Buffer }, string][] = [
      [
        "150,001 triangles",
        { name: "dicht.obj", buffer: Buffer.from(manyTriangles(150_001)) },
        "Kollisionsmodell benötigt 1 bis 150.000 Dreiecke.",
      ],
      [
        "no faces",
        { name: "punkte.obj", buffer: Buffer.from("v 0 0 0\nv 1 0 0\nv 0 0 1\n") },
        "Kollisionsmodell benötigt 1 bis 150.000 Dreiecke.",
      ],
      ["an empty file", { name: "leer.obj", buffer: Buffer.alloc(0) }, "Die Datei ist leer."],
      [
        "a further extension",
        { name: "boden.obj.txt", buffer: Buffer.from(floorObj) },
        "Bitte ein trianguliertes .obj-Kollisionsmodell wählen.",
      ],
      [
        "a face naming a missing vertex",
        { name: "loch.obj", buffer: Buffer.from("v 0 0 0\nv 1 0 0\nf 1 2 3\n") },
        "Kollisionsmodell nicht lesbar: ungültige Eckpunkte.",
      ],
    ];
    for (const [, file, message] of cases) {
      const before = await seen();
      await choose("#collision-file", file);
      expect(await toasts()).toEqual([message]);
      // The whole snapshot is equal, status line included: unlike a refused splat file, a refused
      // model leaves that line alone and speaks only through the toast.
      expect(await seen()).toEqual(before);
      expect((await marked()).model).toBe(true);
    }
  });

  it("loads a model of 150,000 triangles, counted into the imported bytes, and draws its wireframe", async () => {
    const text = Buffer.from(manyTriangles(150_000));
    await choose("#collision-file", { name: "dicht.obj", buffer: text });
    expect(await toasts()).toEqual([]);
    const state = await seen();
    // The PLY is still the loaded scene, as every splat file after it was refused. The sum also
    // shows that the new model's bytes replace those of the floor loaded before.
    const splatBytes = plyBytes(scene).length;
    expect(state).toMatchObject({
      collisionBytes: text.length,
      importBytes: splatBytes + text.length,
      walk: false,
    });
    expect(state.texts["world-status"]).toBe(
      "Geometrie geladen. Drahtgitter einschalten und Ausrichtung prüfen; anschließend bestätigen.",
    );
    expect(state.texts["scene-kind"]).toBe("Importierte Splats · Flugansicht");
    expect(await page.isDisabled("#enable-walk")).toBe(true);
    await page.click("#collision-toggle");
    const overlay = await page.evaluate(() => {
      const o = (window as unknown as TestWindow).world.scene.getObjectByName("collision-wireframe")!;
      return { visible: o.visible, meshes: o.children.length };
    });
    expect(overlay).toEqual({ visible: true, meshes: 1 });
    await page.click("#collision-toggle");
  });

  it("walks after the confirmation, from the flat face below a steep one under the camera", async () => {
    await choose("#collision-file", { name: "dach.obj", buffer: Buffer.from(steepOverFloor) });
    // Pausing keeps the World from moving the camera between placing it and starting the walk. At
    // x = 3 the roof is at height 1 + 2 * (3 - 2) = 3, and the floor below is at 0.
    await page.evaluate(() => {
      const world = (window as unknown as TestWindow).world;
      world.pause();
      world.camera.position.set(3, 1, 3);
    });
    expect(await page.isDisabled("#enable-walk")).toBe(true);
    // without the tick the button does nothing
    await page.evaluate(() => document.getElementById("enable-walk")!.click());
    // The DOM's own click() is ignored by a disabled button, whereas Playwright's click would wait
    // for it to be enabled and time out.
    expect((await seen()).walk).toBe(false);
    await page.check("#aligned");
    expect(await page.isEnabled("#enable-walk")).toBe(true);
    await page.click("#enable-walk");
    const state = await seen();
    expect(state.walk).toBe(true);
    // The feet start 0.02 above the floor at y = 0, not near 3 on the roof. The eye is 1.65 above
    // them, hence 1.67, and x and z stay where the camera was.
    expect(state.foot).toBeCloseTo(0.02, 6);
    expect(state.camera).toEqual([3, 1.67, 3]);
    expect(state.texts).toMatchObject({
      "scene-kind": "Import · Geometrie selbst bestätigt",
      "world-hint": "WASD / Pfeile zum Gehen · Leertaste / Sprung zum Springen",
      "world-status":
        "Kapselkollision aktiv. Ausrichtung und Begehbarkeit sind selbst bestätigt; keine automatische Qualitätsfreigabe.",
    });
    expect(await toasts()).toEqual([]);
    expect((await exported()).collision).toBe("user-aligned-obj");
    await page.evaluate(() => (window as unknown as TestWindow).world.resume());
    await page.waitForFunction(() => document.getElementById("height")?.textContent?.endsWith(" m"), null, {
      timeout: 60_000,
    });
    expect(await page.textContent("#height")).toBe("0.00 m");
    // withdrawing the tick returns to flight
    await page.uncheck("#aligned");
    const flying = await seen();
    expect(flying).toMatchObject({ walk: false, foot: null });
    expect(flying.texts).toMatchObject({
      "scene-kind": "Importierte Splats · Flugansicht",
      "world-hint": fly,
    });
    expect(await page.isDisabled("#enable-walk")).toBe(true);
    // The model is still loaded, but the export names it only while the user's confirmation
    // stands.
    expect((await exported()).collision).toBe("none");
  });

  it("starts above the centre of the bounds when the camera is over a hole", async () => {
    // This floor ends at z = 4 and the camera is put at z = 6, so there is no face below it and
    // the start has to be looked for elsewhere.
    await choose("#collision-file", { name: "halb.obj", buffer: Buffer.from(objText([flat(-8, 8, -8, 4)])) });
    await page.evaluate(() => {
      const world = (window as unknown as TestWindow).world;
      world.pause();
      world.camera.position.set(0, 1, 6);
    });
    await page.check("#aligned");
    await page.click("#enable-walk");
    const { walk, foot, start, centre } = await page.evaluate(() => {
      const world = (window as unknown as TestWindow).world;
      // getCenter writes into the vector it is given. The clone supplies one without overwriting
      // startFoot, which is read just below.
      const c = world.state.sceneBounds.getCenter(world.state.startFoot.clone());
      return {
        walk: world.state.walkEnabled,
        foot: world.state.player?.foot() ?? null,
        start: world.state.startFoot.toArray(),
        centre: [c.x, c.z],
      };
    });
    expect(walk).toBe(true);
    expect(foot).toBeCloseTo(0.02, 6);
    // centre holds x and z only, so start[2] is compared with centre[1].
    expect(start[0]).toBeCloseTo(centre[0], 6);
    expect(start[1]).toBeCloseTo(0.02, 6);
    expect(start[2]).toBeCloseTo(centre[1], 6);
  });

  it("stays in flight with a message when no face below is walkable", async () => {
    // the floor turned upside down: its faces look down
    await choose("#collision-file", {
      name: "kopf.obj",
      buffer: Buffer.from(objText([flat(-8, 8, -8, 8, 0, false)])),
    });
    await page.check("#aligned");
    await page.click("#enable-walk");
    expect(await toasts()).toEqual(["Keine begehbare Startfläche gefunden. Geometrie und Y-Achse prüfen."]);
    expect(await seen()).toMatchObject({ walk: false, foot: null });
    // The test before left the World paused; it runs again from here on.
    await page.evaluate(() => (window as unknown as TestWindow).world.resume());
    // The errors gathered since the page opened are looked at once, here. Those about decoding may
    // come from the unreadable files fed in above; anything else fails the test.
    expect(errors.filter((e) => !/Splat|spz|gzip|decode|ply/i.test(e))).toEqual([]);
  });
});

describe("the example scan", () => {
  it("opens in flight at (0, −4.4, 7), looking along −z, with its credit line", async () => {
    // The size is read from the sample itself, so replacing the sample needs no new number here.
    const bytes = statSync(resolve(import.meta.dirname, "../../public/samples/haneki.spz")).size;
    // page.evaluate waits for the promise loadExample returns, so the snapshot below shows the
    // finished load.
    await page.evaluate(() => (window as unknown as TestWindow).world.loadExample());
    expect(await toasts()).toEqual([]);
    const state = await seen();
    // The upside-down floor was still loaded before this, so collisionBytes 0 shows that a new
    // scene drops the old model.
    expect(state).toMatchObject({
      kind: "cc0-example",
      asset: "haneki.spz",
      importBytes: bytes,
      collisionBytes: 0,
      walk: false,
      fog: false,
      camera: [0, -4.4, 7],
      yaw: 0,
      pitch: 0,
    });
    expect(state.texts).toEqual({
      "scene-kind": "Synthetisches CC0-Beispiel · Flugansicht",
      "world-title": "Ein Ort. Deine Perspektive.",
      "world-hint": fly,
      "world-status":
        "Haneki · Beispielszene dieser App, CC0. Fertige Szene, nicht aus deiner Aufnahme. Keine geprüfte Kollisionsgeometrie.",
    });
    await page.waitForFunction(() => document.getElementById("height")?.textContent === "Flug", null, {
      timeout: 60_000,
    });
    expect((await exported()).asset).toBe("haneki.spz");
  });
});
