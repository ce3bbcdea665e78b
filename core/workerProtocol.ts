// The reconstruction worker's HTTP protocol as both ends speak it: the `/v1/` paths, the upload's offset
// header and limits, the scene package's file names and the manifest's byte-count rule. The app's worker
// client, the service worker's routing, the worker's routes and its packaging all import it from here.

const MiB = 1024 * 1024;

/** the API's first path segment */
export const apiVersion = "v1";
/** every request of the API starts with this */
export const apiPrefix = `/${apiVersion}/`;
export const healthPath = `/${apiVersion}/health`;
export const jobsPath = `/${apiVersion}/jobs`;

/** the request header that names the byte where a chunk starts */
export const uploadOffsetHeader = "X-Upload-Offset";
/** the largest chunk a client may send, bytes (8 MiB) */
export const maxChunkBytes = 8 * MiB;
/** the largest video a job may hold, bytes (160 MiB); the same limit ends a live recording */
export const maxVideoBytes = 160 * MiB;

/** the three files of a finished scene package, as the worker writes and serves them */
export const packageFiles = {
  manifest: "manifest.json",
  appearance: "scene.spz",
  collision: "collision.glb",
} as const;

/** the two files the app downloads beside the manifest */
export type SceneFile = (typeof packageFiles)["appearance" | "collision"];

/** the parts of one job below its path: the manifest is served without its file extension */
export const jobParts = {
  chunks: "chunks",
  complete: "complete",
  manifest: "manifest",
  appearance: packageFiles.appearance,
  collision: packageFiles.collision,
} as const;

export type JobPart = (typeof jobParts)[keyof typeof jobParts];

/** "/v1/jobs/{id}" or one of its parts ("/v1/jobs/{id}/chunks"); the id is sent encoded */
export function jobPath(id: string, part?: JobPart): string {
  const job = `${jobsPath}/${encodeURIComponent(id)}`;
  return part === undefined ? job : `${job}/${part}`;
}

/** byte counts of the package's two files */
export interface PackageBytes {
  appearance: number;
  collision: number;
}

function declaredBytes(value: unknown): number | null {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

/**
 * The two files' sizes as a manifest states them (`appearance.bytes`, `collision.bytes`), or null where
 * either is not a whole number of bytes: such a manifest names no package the viewer could open.
 */
export function declaredPackageBytes(manifest: unknown): PackageBytes | null {
  const m = manifest as { appearance?: { bytes?: unknown }; collision?: { bytes?: unknown } } | null;
  const appearance = declaredBytes(m?.appearance?.bytes);
  const collision = declaredBytes(m?.collision?.bytes);
  return appearance === null || collision === null ? null : { appearance, collision };
}

/** True when the manifest is of kind "reconstruction" and its byte counts are exactly the files' sizes. */
export function packageBytesMatch(manifest: unknown, files: PackageBytes): boolean {
  if (typeof manifest !== "object" || manifest === null || Array.isArray(manifest)) return false;
  if ((manifest as { kind?: unknown }).kind !== "reconstruction") return false;
  const declared = declaredPackageBytes(manifest);
  return declared?.appearance === files.appearance && declared.collision === files.collision;
}
