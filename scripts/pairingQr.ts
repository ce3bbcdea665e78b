// The pairing link as a QR code: one encoding, drawn for the terminal and as SVG for the card in the
// computer's browser, so both show the same code.
import { encode, type QrCodeGenerateResult } from "uqr";

/** medium error correction: read from a glossy screen at an angle; four modules of quiet zone */
function qr(text: string): QrCodeGenerateResult {
  return encode(text, { ecc: "M", border: 4 });
}

/**
 * Two modules per character cell (upper and lower half block), dark on an explicit light background,
 * so the code reads the same on dark and light terminal themes.
 */
export function terminalQr(text: string): string {
  const { data, size } = qr(text);
  const dark = (row: number, col: number) => row < size && data[row][col];
  const lines: string[] = [];
  for (let row = 0; row < size; row += 2) {
    let line = "";
    for (let col = 0; col < size; col++) {
      const top = dark(row, col);
      const bottom = dark(row + 1, col);
      line += top && bottom ? "█" : top ? "▀" : bottom ? "▄" : " ";
    }
    lines.push(`\x1b[30;107m${line}\x1b[0m`);
  }
  return lines.join("\n");
}

/** The code as an SVG document with one path of dark modules on white; 1 unit per module. */
export function svgQr(text: string): string {
  const { data, size } = qr(text);
  let path = "";
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) if (data[row][col]) path += `M${col},${row}h1v1h-1z`;
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${size} ${size}" shape-rendering="crispEdges">` +
    `<rect width="${size}" height="${size}" fill="#fff"/><path fill="#000" d="${path}"/></svg>`
  );
}
