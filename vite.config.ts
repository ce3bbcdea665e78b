import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { defineConfig } from "vitest/config";

// Two pages: the phone app and the standalone scene page that the Android host shows.
// The standalone page joins the input list once it exists.
const pages: Record<string, string> = { index: resolve(import.meta.dirname, "index.html") };

/** Both pages carry the same explore view; its markup lives once, beside the viewer. */
function exploreViewPartial() {
  return {
    name: "quillmoss-explore-view",
    transformIndexHtml(html: string) {
      const partial = readFileSync(resolve(import.meta.dirname, "world/exploreView.html"), "utf8");
      return html.replace("<!-- explore-view -->", partial);
    },
  };
}

export default defineConfig({
  base: "./",
  plugins: [exploreViewPartial()],
  publicDir: "public",
  build: {
    outDir: "dist",
    target: "es2022",
    chunkSizeWarningLimit: 4096,
    rollupOptions: { input: pages },
  },
  server: { host: "127.0.0.1", port: 5173, strictPort: false },
  test: {
    projects: [
      {
        test: {
          name: "unit",
          environment: "node",
          include: ["{core,main,world,native,worker,bench,scripts,tests/unit}/**/*.test.ts"],
          exclude: ["tests/browser/**", "node_modules/**"],
          testTimeout: 60_000,
        },
      },
      {
        test: {
          name: "browser",
          environment: "node",
          include: ["tests/browser/**/*.test.ts"],
          testTimeout: 180_000,
          hookTimeout: 180_000,
          fileParallelism: true,
          maxWorkers: 4,
        },
      },
    ],
  },
});
