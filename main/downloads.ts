// Files the page hands to the browser's downloads: the capture manifest and the 3D view's measurement
// protocol (the World gets downloadJSON as its option).

/** how long the file's object URL lives after the click, ms */
const revokeAfterMs = 3000;

/** Saves a value as a JSON file indented by 2 spaces under the given name. */
export function downloadJSON(fileName: string, value: unknown): void {
  const url = URL.createObjectURL(new Blob([JSON.stringify(value, null, 2)], { type: "application/json" }));
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName;
  link.click();
  setTimeout(() => URL.revokeObjectURL(url), revokeAfterMs);
}
