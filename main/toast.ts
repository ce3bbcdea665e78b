// The page's one message line (#toast). A new text replaces the shown one and gets the full time again.
// Every feature of the main page reports through showToast; the 3D viewer gets it as its toast option.

/** how long a toast stays, ms */
export const toastMs = 6500;

/** the one pending hide */
let hideTimer: ReturnType<typeof setTimeout> | undefined;

export function showToast(text: string): void {
  const toast = document.getElementById("toast");
  if (!toast) return;
  toast.textContent = text;
  toast.hidden = false;
  clearTimeout(hideTimer);
  hideTimer = setTimeout(() => {
    hideTimer = undefined;
    toast.hidden = true;
  }, toastMs);
}
