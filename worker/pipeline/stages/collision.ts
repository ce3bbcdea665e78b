// The `collision` stage: the walkable triangle mesh and the walker's start, from the trained splats and
// the sparse points, with the ground plane at y = 0 as the scene frame put it.
import { buildCollision, type CollisionResult } from "../collision/index.ts";
import type { Profile } from "../profiles.ts";
import type { PoseSet } from "../stageResults.ts";
import type { GaussianSet, StageUpdate } from "../types.ts";

export async function buildSceneCollision(
  splats: GaussianSet,
  poses: PoseSet,
  profile: Profile,
  signal: AbortSignal,
  progress: (update: StageUpdate) => void,
): Promise<CollisionResult> {
  const result = await buildCollision(
    {
      splats,
      points: poses.points.map((p) => p.xyz),
      groundY: 0,
      cameraPositions: poses.views.map((v) => v.center),
      firstCamera: poses.views[0].center,
    },
    { maxTriangles: profile.maxTriangles, signal },
  );
  progress({
    message: result.walkable
      ? `Kollisionsfläche mit ${result.triangles} Dreiecken, begehbar`
      : `Kollisionsfläche mit ${result.triangles} Dreiecken, ohne sicheren Startpunkt`,
  });
  return result;
}
