// Where the explore launcher gets a place's package and what it does once the place is on screen: a
// capture's reconstruction opens from the device when the kept place is of the worker's current job, else
// it is downloaded and then kept; a kept place opens from the device; a shared file is kept once it opened.
// Keeping checks the room first (storage estimate, with room for the next take left free) and asks for
// persistent storage as the capture save does; a place that cannot be kept is still shown, and the toast
// says why. The launcher (explore.ts) calls a PlaceSource; the home list listens for changes here.
import { errorMessage } from "../core/errorMessage.ts";
import type { ScenePackage } from "../core/scenePackage.ts";
import type { World } from "../world/World.ts";
import { capturePlaceId, type PlaceRecord, placeDateText, placeTexts, roomRefusal } from "./placeRecord.ts";
import { readPlace, readPlacePackage, updatePlace, writePlace } from "./placeStore.ts";
import type { SceneProgress } from "./sceneDownload.ts";
import { storageFacts } from "./storageKeeping.ts";
import { showToast } from "./toast.ts";

/** What the launcher asks of a place: its package, and what follows once it is on screen. */
export interface PlaceSource {
  /** the first line of the loading overlay while the package is read */
  readonly loadingText: string | null;
  read(onProgress: SceneProgress): Promise<ScenePackage>;
  /** the scene is on screen: keep it, give it its thumbnail and its measuring scale */
  shown(world: World, pkg: ScenePackage): Promise<void>;
}

/** What a place source needs of the worker client. */
export interface SceneClient {
  readonly captureId: string | null;
  readonly job: { readonly id: string } | null;
  scene(onProgress: SceneProgress): Promise<ScenePackage>;
}

type Listener = () => void;
const listeners: Listener[] = [];

/** The home list hears of every kept, changed or deleted place. */
export function onPlacesChanged(listener: Listener): void {
  listeners.push(listener);
}

export function placesChanged(): void {
  for (const listener of listeners) listener();
}

/** Bytes a package takes on the device: its files and its manifest. */
export function packageBytes(pkg: ScenePackage): number {
  return pkg.appearance.length + pkg.collision.length + JSON.stringify(pkg.manifest).length;
}

/** "Ort vom 30.12.2026 · 14:05" */
export function placeNameFor(madeAt: string): string {
  const date = new Date(madeAt);
  if (Number.isNaN(date.getTime())) return placeTexts.defaultName;
  const time = `${String(date.getHours()).padStart(2, "0")}:${String(date.getMinutes()).padStart(2, "0")}`;
  return `Ort vom ${placeDateText(madeAt)} · ${time}`;
}

/**
 * Keeps a place on the device; gives null when it is kept, else the German reason why not. The browser
 * is asked for persistent storage once per page, as for the capture; the room check counts the bytes of
 * the place it replaces as free.
 */
export async function keepPlace(record: PlaceRecord, pkg: ScenePackage): Promise<string | null> {
  if (typeof indexedDB === "undefined") return placeTexts.noStore;
  try {
    const facts = await storageFacts(true);
    const replaced = (await readPlace(record.id))?.bytes ?? 0;
    const refusal = roomRefusal(record.bytes, facts?.freeBytes ?? null, replaced);
    if (refusal) return refusal;
    await writePlace(record, pkg);
  } catch (error) {
    return placeTexts.writeFailed(errorMessage(error));
  }
  placesChanged();
  return null;
}

/** The measuring scale of a kept place is kept with it; a place deleted meanwhile takes it no more. */
function scaleKeeper(id: string): (scale: number) => void {
  return (scale) => {
    updatePlace(id, { scale })
      .then((kept) => {
        if (kept) placesChanged();
      })
      .catch((error: unknown) => showToast(placeTexts.writeFailed(errorMessage(error))));
  };
}

/** A kept place on screen: its scale, and the thumbnail it lacks. */
async function showKept(world: World, place: PlaceRecord): Promise<void> {
  world.measure?.setPlace(place.scale, scaleKeeper(place.id));
  if (place.thumbnail) return;
  const thumbnail = world.thumbnail();
  if (thumbnail && (await updatePlace(place.id, { thumbnail }))) placesChanged();
}

/** Keeps a place just shown; without room it stays on screen and the toast says why it is not kept. */
async function keepShown(world: World, record: PlaceRecord, pkg: ScenePackage): Promise<void> {
  const kept = { ...record, thumbnail: world.thumbnail() };
  const refusal = await keepPlace(kept, pkg);
  if (refusal) {
    world.measure?.setPlace(record.scale, null);
    showToast(refusal);
    return;
  }
  world.measure?.setPlace(record.scale, scaleKeeper(record.id));
}

/**
 * The finished scene of the capture the client follows: from the device when the place kept there was
 * made by the job the client knows, else downloaded from the worker and kept once it is on screen.
 */
export function workerPlace(client: SceneClient): PlaceSource {
  let kept: PlaceRecord | null = null;
  return {
    loadingText: null,
    async read(onProgress) {
      const captureId = client.captureId;
      const jobId = client.job?.id ?? null;
      if (captureId !== null && jobId !== null) {
        const place = await readPlace(capturePlaceId(captureId)).catch(() => null);
        const pkg = place?.jobId === jobId ? await readPlacePackage(place.id).catch(() => null) : null;
        if (place && pkg) {
          kept = place;
          return pkg;
        }
      }
      kept = null;
      return client.scene(onProgress);
    },
    async shown(world, pkg) {
      if (kept) return showKept(world, kept);
      const captureId = client.captureId;
      if (captureId === null) return;
      await keepShown(
        world,
        {
          id: capturePlaceId(captureId),
          name: placeNameFor(captureId),
          madeAt: captureId,
          keptAt: new Date().toISOString(),
          captureId,
          jobId: client.job?.id ?? null,
          bytes: packageBytes(pkg),
          thumbnail: null,
          scale: 1,
        },
        pkg,
      );
    },
  };
}

/** A place kept on the device, opened from the home list; no network is asked. */
export function keptPlace(place: PlaceRecord): PlaceSource {
  return {
    loadingText: "Dein Ort wird vom Gerät geladen …",
    async read() {
      const pkg = await readPlacePackage(place.id);
      if (!pkg) throw new Error(placeTexts.gone);
      return pkg;
    },
    shown: (world) => showKept(world, place),
  };
}

/** A shared place file, checked already; kept as a place once it opened in the viewer. */
export function filePlace(record: PlaceRecord, pkg: ScenePackage): PlaceSource {
  return {
    loadingText: "Geteilter Ort wird geöffnet …",
    read: async () => pkg,
    shown: (world) => keepShown(world, record, pkg),
  };
}
