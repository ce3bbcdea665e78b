// The entry the pages load on first use: it offers nothing but createWorld.
export { createWorld } from "./World.ts";
