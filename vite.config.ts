import { readFileSync } from "node:fs";
import { resolve, sep } from "node:path";
import { defineConfig } from "vitest/config";

// Two pages: the phone app and the standalone scene page that the Android host shows.
const pages: Record<string, string> = {
  index: resolve(import.meta.dirname, "index.html"),
  "native-viewer": resolve(import.meta.dirname, "native-viewer.html"),
};

/** what both pages take from the project: the core rules and the shared style sheets */
const shared = ["core/", "styles/app.css", "styles/explore.css"].map((name) =>
  resolve(import.meta.dirname, name).concat(name.endsWith("/") ? sep : ""),
);

/**
 * Both pages carry the same explore view; its markup lives once, beside the viewer. The marker
 * `<!-- explore-view active -->` puts it in as the page's active view (the standalone page shows nothing else).
 */
function exploreViewPartial() {
  return {
    name: "quillmoss-explore-view",
    transformIndexHtml(html: string) {
      const partial = readFileSync(resolve(import.meta.dirname, "world/exploreView.html"), "utf8");
      return html.replace(/<!-- explore-view( active)? -->/, (_marker, active?: string) =>
        active ? partial.replace('id="explore" class="view"', 'id="explore" class="view active"') : partial,
      );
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
    rollupOptions: {
      input: pages,
      output: {
        // what both pages share (the core rules and the styles) gets a name a reader can place
        manualChunks: (id: string) => (shared.some((path) => id.startsWith(path)) ? "core" : undefined),
        // the viewer chunk keeps the name createWorld for its importers (tests and benchmarks load it too)
        minifyInternalExports: false,
      },
    },
  },
  server: { host: "127.0.0.1", port: 5173, strictPort: false },
  test: {
    projects: [
      {
        test: {
          name: "unit",
          environment: "node",
          // the trainer's WebAssembly kernels, built from source when they changed
          globalSetup: ["scripts/build-kernels.mjs"],
          include: ["{core,main,world,native,worker,bench,scripts,tests/unit,tests/fixtures}/**/*.test.ts"],
          exclude: ["tests/browser/**", "node_modules/**"],
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
      {
        test: {
          name: "browser",
          environment: "node",
          globalSetup: ["scripts/build-kernels.mjs"],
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
