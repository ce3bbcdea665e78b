// A place as one file to share: a zip of the scene package (manifest.json, scene.spz, collision.glb) and
// place.json (name, date and the measuring scale kept with it), named `quillmoss-ort-{date}.zip`. Opening
// one runs the checks of a download from the worker (the manifest's declared sizes and the 256 MB cap, its
// kind, the byte counts of the files) before anything is inflated beyond its declared size, so a broken or
// foreign file gets a German text and nothing reaches the store. Called by placeList.ts; pure over bytes.
import { type Unzipped, unzipSync, zipSync } from "fflate";
import { checkScenePackage, type SceneManifest, type ScenePackage } from "../core/scenePackage.ts";
import { packageFiles } from "../core/workerProtocol.ts";
import { usableScale } from "../world/measureLine.ts";
import { declaredSceneSizes, manifestByteLimit, sceneByteLimit, sceneTexts } from "./sceneDownload.ts";

/** the package's own three files under the worker's names, and the place's facts beside them */
export const placeFileEntries = { ...packageFiles, place: "place.json" } as const;

/** What a shared place says of itself beside its package. */
export interface PlaceFileFacts {
  name: string | null;
  /** when its video was taken, ISO time */
  madeAt: string | null;
  /** metres per scene unit, 1 when nobody laid a known length */
  scale: number;
}

export const placeFileTexts = {
  notPlace: "Diese Datei ist kein Quillmoss-Ort. Öffne eine Datei, die mit „Ort teilen“ erstellt wurde.",
  broken: "Diese Ort-Datei ist beschädigt und kann nicht geöffnet werden.",
  empty: "Diese Datei ist leer.",
} as const;

/** place.json is a few hundred bytes; more is no place this app wrote */
const placeFactsLimit = 64 * 1024;

/** The largest place file opened: the package's cap, the manifest's, place.json and the zip's own records. */
export const placeFileByteLimit = sceneByteLimit + manifestByteLimit + placeFactsLimit + 64 * 1024;

/** Refuses an empty file, or one above placeFileByteLimit, before a byte of it is read into memory. */
export function checkPlaceFileSize(bytes: number): void {
  if (bytes === 0) throw new Error(placeFileTexts.empty);
  if (bytes > placeFileByteLimit) throw new Error(sceneTexts.tooLarge(bytes));
}

/** "quillmoss-ort-2026-12-30.zip", with the phone's own date */
export function placeFileName(date: Date): string {
  const month = String(date.getMonth() + 1).padStart(2, "0");
  const day = String(date.getDate()).padStart(2, "0");
  return `quillmoss-ort-${date.getFullYear()}-${month}-${day}.zip`;
}

/**
 * The zip of a place. The splats and the collision mesh are stored as they are: SPZ is compressed
 * already, and a phone should not spend seconds deflating tens of MB for a few per cent.
 */
export function packPlace(pkg: ScenePackage, facts: PlaceFileFacts): Uint8Array {
  const text = new TextEncoder();
  return zipSync({
    [placeFileEntries.manifest]: [text.encode(JSON.stringify(pkg.manifest, null, 2)), { level: 6 }],
    [placeFileEntries.appearance]: [pkg.appearance, { level: 0 }],
    [placeFileEntries.collision]: [pkg.collision, { level: 0 }],
    [placeFileEntries.place]: [text.encode(JSON.stringify(facts, null, 2)), { level: 6 }],
  });
}

function readFacts(bytes: Uint8Array | undefined): PlaceFileFacts {
  const facts: PlaceFileFacts = { name: null, madeAt: null, scale: 1 };
  if (!bytes) return facts;
  try {
    const value = JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown> | null;
    if (typeof value?.name === "string" && value.name.trim()) facts.name = value.name.trim().slice(0, 120);
    if (typeof value?.madeAt === "string" && !Number.isNaN(Date.parse(value.madeAt)))
      facts.madeAt = value.madeAt;
    facts.scale = usableScale(value?.scale);
  } catch {
    // the package is what counts; a place.json that does not read only loses its name and scale
  }
  return facts;
}

/** The zip's entries as fflate lists them, read before anything is inflated; a file that is no zip fails. */
function entrySizes(bytes: Uint8Array): Map<string, number> {
  const sizes = new Map<string, number>();
  try {
    unzipSync(bytes, {
      filter: (entry) => {
        sizes.set(entry.name, entry.originalSize);
        return false;
      },
    });
  } catch {
    throw new Error(placeFileTexts.notPlace);
  }
  return sizes;
}

/**
 * The package and facts of a place file, checked as a download is: a German error for a file that is no
 * zip, lacks a package file, declares more than the cap, has a manifest of another kind or byte counts
 * that differ from its files. Only the four named entries are inflated, each to at most its declared size.
 */
export function unpackPlace(bytes: Uint8Array): { pkg: ScenePackage; facts: PlaceFileFacts } {
  checkPlaceFileSize(bytes.length);
  const sizes = entrySizes(bytes);
  const manifestSize = sizes.get(placeFileEntries.manifest);
  const appearanceSize = sizes.get(placeFileEntries.appearance);
  const collisionSize = sizes.get(placeFileEntries.collision);
  if (manifestSize === undefined || appearanceSize === undefined || collisionSize === undefined) {
    throw new Error(placeFileTexts.notPlace);
  }
  if (manifestSize > manifestByteLimit) throw new Error(sceneTexts.manifestTooLarge);
  if (appearanceSize + collisionSize > sceneByteLimit)
    throw new Error(sceneTexts.tooLarge(appearanceSize + collisionSize));
  const wanted = new Set<string>([
    placeFileEntries.manifest,
    placeFileEntries.appearance,
    placeFileEntries.collision,
  ]);
  if ((sizes.get(placeFileEntries.place) ?? Number.POSITIVE_INFINITY) <= placeFactsLimit)
    wanted.add(placeFileEntries.place);
  let files: Unzipped;
  try {
    files = unzipSync(bytes, { filter: (entry) => wanted.has(entry.name) });
  } catch {
    throw new Error(placeFileTexts.broken);
  }
  let manifest: unknown;
  try {
    manifest = JSON.parse(new TextDecoder().decode(files[placeFileEntries.manifest]));
  } catch {
    throw new Error(placeFileTexts.notPlace);
  }
  // the same order as a download: the declared sizes first, then the package as the viewer will take it
  declaredSceneSizes(manifest);
  const pkg: ScenePackage = {
    manifest: manifest as SceneManifest,
    appearance: files[placeFileEntries.appearance],
    collision: files[placeFileEntries.collision],
  };
  checkScenePackage(pkg);
  return { pkg, facts: readFacts(files[placeFileEntries.place]) };
}
