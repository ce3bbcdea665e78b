// The 3D viewer object. Placeholder until the viewer lands: the shape the main page relies on.
export interface World {
  pause(): void;
  resume(): void;
}
