// The last look at a finished scene package before its job is called ready: the three files are there
// and the manifest's byte counts match them, so the app is never offered a scene it would refuse.
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { packageBytesMatch, packageFiles } from "../core/workerProtocol.ts";

export const incompletePackage = "Das fertige Szenenpaket ist unvollständig. Starte die Rekonstruktion neu.";

async function sizeOf(path: string): Promise<number | undefined> {
  try {
    const info = await stat(path);
    return info.isFile() ? info.size : undefined;
  } catch {
    return undefined;
  }
}

/** True when packageDir holds a manifest of kind "reconstruction" whose byte counts fit the two files. */
export async function isCompletePackage(packageDir: string): Promise<boolean> {
  let manifest: unknown;
  try {
    manifest = JSON.parse(await readFile(join(packageDir, packageFiles.manifest), "utf8"));
  } catch {
    return false;
  }
  const appearance = await sizeOf(join(packageDir, packageFiles.appearance));
  const collision = await sizeOf(join(packageDir, packageFiles.collision));
  // an empty file is no scene, even where the manifest says so
  if (!appearance || !collision) return false;
  return packageBytesMatch(manifest, { appearance, collision });
}
