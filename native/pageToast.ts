// The standalone page's one message line (#toast): a new message replaces the shown one and gets the full
// time again. The World reports through it; the page shows its own failure there too.

/** how long a message stays, ms (shorter than the main page's: the host app's view is small) */
export const pageToastMs = 5000;

/** the one pending hide */
let hideTimer: ReturnType<typeof setTimeout> | undefined;

export function showPageToast(message: string): void {
  const toast = document.getElementById("toast");
  if (!toast) return;
  toast.textContent = message;
  toast.hidden = false;
  clearTimeout(hideTimer);
  hideTimer = setTimeout(() => {
    hideTimer = undefined;
    toast.hidden = true;
  }, pageToastMs);
}
