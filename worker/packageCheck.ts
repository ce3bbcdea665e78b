// The last look at a finished scene package before its job is called ready: the three files are there
// and the manifest's byte counts match them, so the app is never offered a scene it would refuse.
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";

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
    manifest = JSON.parse(await readFile(join(packageDir, "manifest.json"), "utf8"));
  } catch {
    return false;
  }
  if (typeof manifest !== "object" || manifest === null) return false;
  const m = manifest as { kind?: unknown; appearance?: { bytes?: unknown }; collision?: { bytes?: unknown } };
  const spz = await sizeOf(join(packageDir, "scene.spz"));
  const glb = await sizeOf(join(packageDir, "collision.glb"));
  return (
    m.kind === "reconstruction" &&
    spz !== undefined &&
    glb !== undefined &&
    spz > 0 &&
    glb > 0 &&
    m.appearance?.bytes === spz &&
    m.collision?.bytes === glb
  );
}
