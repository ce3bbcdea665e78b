// The page's one message line (#toast). A new text replaces the shown one and gets the full time again.
// Every feature of the main page reports through showToast; the 3D viewer gets it as its toast option.
// The standalone scene page (native/) makes its own line here, with a shorter time.

/** how long a toast stays on the main page, ms */
export const toastMs = 6500;

/** A show function for the page's #toast that hides each text again after `ms`. */
export function toastLine(ms: number): (text: string) => void {
  /** the one pending hide */
  let hideTimer: ReturnType<typeof setTimeout> | undefined;
  return (text) => {
    const toast = document.getElementById("toast");
    if (!toast) return;
    toast.textContent = text;
    toast.hidden = false;
    clearTimeout(hideTimer);
    hideTimer = setTimeout(() => {
      hideTimer = undefined;
      toast.hidden = true;
    }, ms);
  };
}

export const showToast = toastLine(toastMs);
