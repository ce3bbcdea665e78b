/*
 * Runs tables of sample requests through two pure functions, with no service worker or network
 * involved. The first table expects a route for a method and URL, the second a yes or no on
 * whether the app's page answers a navigation. Each table shares one scope URL, and a row's
 * verdict depends on what remains of its path below that scope.
 */
import { describe, expect, it } from "vitest";
import { isAppNavigation, routeRequest } from "./requestRoutes.ts";

describe("routeRequest", () => {
  // A scope below the root makes the prefix cut matter: "/quillmoss/v1/health" loses the 11
  // characters of "/quillmoss/" and is judged as "v1/health".
  const scope = "https://app.example/quillmoss/";
  it.each([
    ["the page", "GET", "https://app.example/quillmoss/", "app"],
    ["a chunk", "GET", "https://app.example/quillmoss/assets/world-abc.js", "app"],
    ["the example scan", "GET", "https://app.example/quillmoss/samples/haneki.spz", "app"],
    ["the worker's API on the app's origin", "GET", "https://app.example/quillmoss/v1/health", "network"],
    ["an upload chunk", "PUT", "https://app.example/quillmoss/v1/jobs/1/upload", "network"],
    ["the bare API root", "GET", "https://app.example/quillmoss/v1", "network"],
    ["a worker on another origin", "GET", "https://mac.example/v1/health", "network"],
    [
      "another origin's own path that looks like the app's",
      "GET",
      "https://mac.example/quillmoss/",
      "network",
    ],
    ["the host's scene files", "GET", "https://app.example/quillmoss/scene/scene.spz", "network"],
    ["a path outside the scope", "GET", "https://app.example/other/index.html", "network"],
    ["a share from the gallery", "POST", "https://app.example/quillmoss/share-target", "share"],
    ["any other POST", "POST", "https://app.example/quillmoss/index.html", "network"],
    // a file of the app that merely begins like the API stays the app's
    ["a file named like the API", "GET", "https://app.example/quillmoss/v1.css", "app"],
  ])("%s", (_case, method, url, route) => {
    expect(routeRequest({ method, url }, scope)).toBe(route);
  });
});

describe("isAppNavigation", () => {
  // The port belongs to the origin, so the same host on 9000 is outside this scope.
  const scope = "http://127.0.0.1:5173/";
  // Query and fragment are not part of the pathname: "/?from=share" leaves "" and
  // "/index.html#review" leaves "index.html", the two accepted remainders.
  it.each([
    ["http://127.0.0.1:5173/", true],
    ["http://127.0.0.1:5173/?from=share", true],
    ["http://127.0.0.1:5173/index.html#review", true],
    ["http://127.0.0.1:5173/native-viewer.html", false],
    ["http://127.0.0.1:5173/scene/manifest.json", false],
    ["http://127.0.0.1:5173/v1/health", false],
    ["http://127.0.0.1:9000/", false],
  ])("%s → %s", (url, expected) => {
    expect(isAppNavigation(url, scope)).toBe(expected);
  });
});
