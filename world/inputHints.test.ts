/*
 * Checks that a hint naming keys is swapped for its touch wording on a phone and kept on a
 * computer, and that other hints pass through unchanged. The hints are imported from where they
 * are defined, so the tests follow their current wording.
 */
import { describe, expect, it } from "vitest";
import { confirmedWalkTexts } from "./collisionImport.ts";
import { forestHint } from "./ForestScene.ts";
import { hintFor } from "./inputHints.ts";
import { flightHint, modeCaptions } from "./SceneInstall.ts";

/** words that only make sense with a keyboard at hand */
const keyWords = /WASD|Pfeile|Leertaste|am Computer/;

describe("hintFor", () => {
  it.each([
    ["the forest, walking", forestHint],
    ["flight", flightHint],
    ["a reconstruction, walking", modeCaptions.walkingHint],
    ["an import walked on after the user's confirmation", confirmedWalkTexts.hint],
  ])("tells a touch phone about %s without keys, and a computer about its keys", (_case, hint) => {
    // Guards the row itself: if the source hint named no keys, the touch check below would pass
    // without any swap.
    expect(hint).toMatch(keyWords);
    expect(hintFor(hint, "keys")).toBe(hint);
    const touch = hintFor(hint, "touch");
    expect(touch).not.toMatch(keyWords);
    // the touch controls: the joystick on the left, the look drag on the right
    expect(touch).toMatch(/links/i);
    expect(touch).toMatch(/rechts/i);
  });

  it.each([modeCaptions.onPathHint, modeCaptions.pathHint, modeCaptions.freeHint, ""])(
    "leaves a hint that names no keys as it is: %j",
    (hint) => {
      expect(hintFor(hint, "touch")).toBe(hint);
    },
  );

  // The table above looks only for left and right, so it would pass without these words.
  it("names both buttons of flight on touch, up and down", () => {
    expect(hintFor(flightHint, "touch")).toMatch(/Steigen und Sinken/);
  });
});
