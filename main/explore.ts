// The explore launcher: opens the 3D view and loads a scene into the lazily created World.
export type ExploreKind = "demo" | "scan" | "reconstruction";

export async function openExplore(_kind: ExploreKind = "demo"): Promise<void> {
  // The viewer arrives with the World; until then the launcher does nothing.
}
