// Whole counts as German texts show them, with a point between thousands ("1.234", "300.000"), written the
// same on every device and in the worker: Intl's grouping, pinned to de-DE. Called by the worker's stage
// messages and the app's job panel.
const format = new Intl.NumberFormat("de-DE", { maximumFractionDigits: 0, useGrouping: true });

export function germanCount(count: number): string {
  return format.format(count);
}
