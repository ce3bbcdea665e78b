// Reads a QR code back the way a phone camera would: from a screenshot's pixels, or from the terminal's
// half-block rendering drawn into pixels first.
import jsQR from "jsqr";
import type { Picture } from "./harness.ts";

/** The text of the one QR code in a picture, or undefined when none can be read. */
export function readQr(picture: Picture): string | undefined {
  const pixels = new Uint8ClampedArray(picture.data.buffer, picture.data.byteOffset, picture.data.byteLength);
  return jsQR(pixels, picture.width, picture.height)?.data;
}

/** ANSI colour codes: ESC [ … m */
const colourCodes = new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, "g");

/** The terminal text of a code (ANSI colour codes allowed), drawn at 6 px per module, dark where ink is. */
export function readTerminalQr(text: string): string | undefined {
  const rows = text
    .replace(colourCodes, "")
    .split("\n")
    .filter((line) => line.length > 0);
  const width = Math.max(...rows.map((row) => [...row].length));
  const modules: boolean[][] = [];
  for (const row of rows) {
    const cells = [...row.padEnd(width)];
    modules.push(cells.map((c) => c === "█" || c === "▀"));
    modules.push(cells.map((c) => c === "█" || c === "▄"));
  }
  const scale = 6;
  const w = width * scale;
  const h = modules.length * scale;
  const pixels = new Uint8ClampedArray(w * h * 4).fill(255);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (!modules[Math.floor(y / scale)][Math.floor(x / scale)]) continue;
      const i = (y * w + x) * 4;
      pixels[i] = pixels[i + 1] = pixels[i + 2] = 0;
    }
  }
  return jsQR(pixels, w, h)?.data;
}
