// The explore view's hint line as the device in hand reads it: the scene loaders and the World word their
// hints for a computer (keys and mouse), and on a touch phone (a coarse pointer that cannot hover) the
// World shows each in its touch wording instead, so no phone is told about keys it does not have.

import { confirmedWalkTexts } from "./collisionImport.ts";
import { forestHint } from "./ForestScene.ts";
import { flightHint, modeCaptions } from "./SceneInstall.ts";

/** touch: a phone or tablet without mouse; keys: a computer with keyboard and mouse (or trackpad) */
export type InputKind = "touch" | "keys";

/** the media query of a touch-only device; the style sheet shows the touch controls by the same one */
export const touchQuery = "(pointer: coarse) and (hover: none)";

/** each hint that names keys, with its wording for touch: joystick on the left, drag on the right, buttons */
const touchHints: Readonly<Record<string, string>> = {
  [forestHint]: "Links gehen · rechts umsehen · Sprung-Taste zum Springen",
  [flightHint]: "Links fliegen · rechts umsehen · Steigen und Sinken mit den Tasten",
  [modeCaptions.walkingHint]: "Links gehen · rechts umsehen",
  [confirmedWalkTexts.hint]: "Links gehen · rechts umsehen · Sprung-Taste zum Springen",
};

/** The hint to show for `hint` on a device of `kind`; hints that name no keys read the same on both. */
export function hintFor(hint: string, kind: InputKind): string {
  return kind === "touch" ? (touchHints[hint] ?? hint) : hint;
}
