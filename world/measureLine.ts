// The arithmetic and texts of "Maß nehmen": a line between two points on the collision surface, shown in
// metres through the place's scale, and "Strecke festlegen", which turns one known length into that scale.
// Pure; world/MeasureTool.ts calls it, and the main page keeps the scale with the place.

/** Metres per scene unit when nobody has laid a known length beside the object: the scene's own estimate. */
export const estimatedScale = 1;

/** The longest true length the user may enter, m: the walk-around of one found object, not a landscape. */
export const longestTrueLength = 1000;

/** A line shorter than this (scene units) gives no scale: two taps on the same spot. */
export const shortestScaleLine = 0.01;

export const measureTexts = {
  first: "Tippe auf den ersten Punkt.",
  second: "Tippe auf den zweiten Punkt.",
  missed: "Dort ist keine Oberfläche. Tippe auf den Boden oder das Fundstück.",
  noSurface: "Diese Szene hat kein Kollisionsmodell zum Messen.",
  estimated: "Maßstab geschätzt aus der Kamerahöhe (1.4 m über dem Boden angenommen).",
  synthetic: "Maßstab der Beispielszene.",
  unchecked: "Maßstab der importierten Szene ungeprüft.",
  fixed: "Maßstab nach deiner Strecke festgelegt.",
  lineFirst: "Miss zuerst eine Strecke zwischen zwei Punkten.",
  badLength: `Gib die wahre Länge in Metern ein, zwischen 0.01 und ${longestTrueLength}, z. B. 2.40.`,
  tooShort: "Die Strecke ist zu kurz, um daraus den Maßstab zu bestimmen. Tippe zwei entfernte Punkte an.",
} as const;

type Point = { x: number; y: number; z: number };

/** The line's length in scene units. */
export function sceneDistance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y, a.z - b.z);
}

/** "1.23 m": two decimals and a full stop, as every figure of the app. */
export function metresText(metres: number): string {
  return `${metres.toFixed(2)} m`;
}

/** A scale the place may keep: finite and positive. Anything else counts as the estimate. */
export function usableScale(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : estimatedScale;
}

/**
 * The length the user typed, in metres: "2.40", "2,40" (a German keyboard) and "2.40 m" all count;
 * null for anything else, for zero, negatives and lengths beyond longestTrueLength.
 */
export function parseTrueLength(text: string): number | null {
  const cleaned = text.trim().replace(/\s*m$/i, "").replace(",", ".");
  if (!/^\d+(\.\d+)?$|^\.\d+$/.test(cleaned)) return null;
  const value = Number(cleaned);
  return value >= 0.01 && value <= longestTrueLength ? value : null;
}

/**
 * The scale that makes a line of `sceneLength` units measure `trueLength` metres; null when the line is
 * too short to carry one (a tap twice on the same spot would give a scale of millions).
 */
export function scaleForTrueLength(sceneLength: number, trueLength: number): number | null {
  if (!(sceneLength >= shortestScaleLine) || !(trueLength > 0)) return null;
  return trueLength / sceneLength;
}
