// The 3D view's caption while a scene is fetched for it (a download can take a minute): it names the scene
// coming, with no hint, instead of the scene behind the loading overlay. The main page's launcher writes it
// before the World exists; the World (world/World.ts, showPendingLoad) once it does.

export const pendingCaptions = {
  reconstruction: { kind: "Dein Video · wird geladen", title: "Dein Ort wird geladen …" },
  "cc0-example": { kind: "Beispielscan · wird geladen", title: "Beispielscan wird geladen …" },
} as const;
export type PendingScene = keyof typeof pendingCaptions;
