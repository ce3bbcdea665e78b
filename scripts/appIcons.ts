// The app's home-screen icons, rendered from our one drawn mark (public/icons/quillmoss.svg) at build time,
// so no picture is kept twice. vite.config.ts runs this as a plugin; the web app manifest names the files.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { Resvg } from "@resvg/resvg-js";
import type { Plugin } from "vite";

export interface AppIcon {
  /** path inside the built app */
  fileName: string;
  /** edge length in pixels */
  size: number;
  purpose: "any" | "maskable";
}

export const appIcons: readonly AppIcon[] = [
  { fileName: "icons/icon-192.png", size: 192, purpose: "any" },
  { fileName: "icons/icon-512.png", size: 512, purpose: "any" },
  { fileName: "icons/icon-maskable-512.png", size: 512, purpose: "maskable" },
];

export const markPath = resolve(import.meta.dirname, "../public/icons/quillmoss.svg");

/** the forest green behind the mark; a maskable icon fills the whole square with it */
const forest = "#23382a";

/**
 * A maskable icon may be cut to any shape inside the centre circle of 80 % of its edge. The mark goes
 * into a square of 70 % (its rounded corners stay inside that circle) on a full-bleed ground.
 */
export function maskableSvg(mark: string): string {
  const inner = mark.replace(/^[\s\S]*?<svg\b[^>]*>/, "").replace(/<\/svg>\s*$/, "");
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">',
    `<rect width="512" height="512" fill="${forest}"/>`,
    '<svg x="76.8" y="76.8" width="358.4" height="358.4" viewBox="0 0 512 512">',
    inner,
    "</svg></svg>",
  ].join("");
}

export function renderIcon(mark: string, icon: AppIcon): Buffer {
  const svg = icon.purpose === "maskable" ? maskableSvg(mark) : mark;
  const png = new Resvg(svg, { fitTo: { mode: "width", value: icon.size }, background: "rgba(0,0,0,0)" });
  return png.render().asPng();
}

/** Emits the PNG icons into the build; the service worker's precache list picks them up from there. */
export function appIconsPlugin(): Plugin {
  return {
    name: "quillmoss-app-icons",
    apply: "build",
    generateBundle() {
      const mark = readFileSync(markPath, "utf8");
      for (const icon of appIcons) {
        this.emitFile({ type: "asset", fileName: icon.fileName, source: renderIcon(mark, icon) });
      }
    },
  };
}
