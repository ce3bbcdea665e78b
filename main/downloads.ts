// Files the page hands to the browser's downloads: the capture manifest, the 3D view's measurement
// protocol (the World gets downloadJSON as its option) and the raw chunks of a kept recording journal.

/** how long the file's object URL lives after the click, ms */
const revokeAfterMs = 3000;

/** Saves a value as a JSON file indented by 2 spaces under the given name. */
export function downloadJSON(fileName: string, value: unknown): void {
  downloadBlob(fileName, new Blob([JSON.stringify(value, null, 2)], { type: "application/json" }));
}

/** Saves data as a file under the given name. */
export function downloadBlob(fileName: string, blob: Blob): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName;
  link.click();
  setTimeout(() => URL.revokeObjectURL(url), revokeAfterMs);
}
