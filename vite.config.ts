import { readFileSync } from "node:fs";
import { resolve, sep } from "node:path";
import { VitePWA } from "vite-plugin-pwa";
import { defineConfig } from "vitest/config";
import { appIcons, appIconsPlugin } from "./scripts/appIcons.ts";
import { framingRefused } from "./scripts/framingHeaders.ts";
import { shareTargetPath } from "./sw/requestRoutes.ts";
import { shareFileField, sharePlaceField } from "./sw/shareInbox.ts";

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

/** the app's palette (styles/app.css): forest green for the bars, paper for the ground */
const palette = { forest: "#23382a", paper: "#f4f1e7" };

/**
 * Installable and offline: the web app manifest, and the service worker (sw/serviceWorker.ts) with the
 * list of files to precache. The page registers the worker itself (main/appUpdate.ts), so that an update
 * waits for the user.
 */
function installableApp() {
  return VitePWA({
    strategies: "injectManifest",
    srcDir: "sw",
    filename: "serviceWorker.ts",
    injectRegister: false,
    manifestFilename: "manifest.webmanifest",
    manifest: {
      id: "./",
      name: "Quillmoss",
      short_name: "Quillmoss",
      description: "Nimm ein Fundstück im Wald auf und erkunde es später als begehbaren 3D-Ort.",
      lang: "de",
      dir: "ltr",
      start_url: "./",
      scope: "./",
      display: "standalone",
      orientation: "any",
      theme_color: palette.forest,
      background_color: palette.paper,
      icons: appIcons.map((icon) => ({
        src: icon.fileName,
        sizes: `${icon.size}x${icon.size}`,
        type: "image/png",
        purpose: icon.purpose,
      })),
      share_target: {
        action: `./${shareTargetPath}`,
        method: "POST",
        enctype: "multipart/form-data",
        params: {
          title: "title",
          text: "text",
          files: [
            { name: shareFileField, accept: ["video/*"] },
            // a place made by "Ort teilen"
            { name: sharePlaceField, accept: [".zip", "application/zip"] },
          ],
        },
      },
    },
    injectManifest: {
      // the shell, its code and styles, the 3D viewer's chunk (over 3 MB), the icons and the example scan
      // (the plugin adds the web app manifest itself)
      globPatterns: ["**/*.{html,js,css,png,svg}", "samples/haneki.spz"],
      maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    },
  });
}

/** The scene page runs inside the Android host app: it is no web app of its own, so it names no manifest. */
function manifestOnAppPageOnly() {
  return {
    name: "quillmoss-manifest-app-page-only",
    enforce: "post" as const,
    apply: "build" as const,
    transformIndexHtml: {
      order: "post" as const,
      handler: (html: string, context: { filename: string }) =>
        context.filename.endsWith("native-viewer.html")
          ? html.replace(/<link rel="manifest"[^>]*>/, "")
          : html,
    },
  };
}

export default defineConfig({
  base: "./",
  plugins: [exploreViewPartial(), appIconsPlugin(), installableApp(), manifestOnAppPageOnly()],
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
  server: { host: "127.0.0.1", port: 5173, strictPort: false, headers: { ...framingRefused } },
  test: {
    projects: [
      {
        test: {
          name: "unit",
          environment: "node",
          // the trainer's WebAssembly kernels, built from source when they changed
          globalSetup: ["scripts/build-kernels.mjs"],
          include: [
            "{core,main,world,native,sw,worker,bench,scripts,tests/unit,tests/fixtures}/**/*.test.ts",
          ],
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
