/// <reference types="vite/client" />
// The service worker's registration and the offer of a new version. A new version is fetched and made
// ready in the background, then waits: it is offered with a toast and a reload control only while the page
// neither records nor uploads, and it takes over only when the user asks. start-up (app.ts) calls this.
import "../styles/appUpdate.css";
import { Workbox } from "workbox-window";

export const updateReadyText = "Eine neue Version von Quillmoss ist bereit.";

/** how often a waiting update looks whether the page has become idle, ms */
const idleCheckMs = 1000;

function updateToast(): { toast: HTMLElement; reload: HTMLButtonElement; later: HTMLButtonElement } {
  let toast = document.getElementById("update-toast");
  if (!toast) {
    toast = document.createElement("div");
    toast.id = "update-toast";
    toast.className = "update-toast";
    toast.setAttribute("role", "status");
    toast.hidden = true;
    const text = document.createElement("span");
    text.textContent = updateReadyText;
    const reload = document.createElement("button");
    reload.id = "update-reload";
    reload.type = "button";
    reload.className = "primary";
    reload.textContent = "Neu laden";
    const later = document.createElement("button");
    later.id = "update-later";
    later.type = "button";
    later.className = "secondary";
    later.textContent = "Später";
    toast.append(text, reload, later);
    document.body.append(toast);
  }
  return {
    toast,
    reload: toast.querySelector("#update-reload") as HTMLButtonElement,
    later: toast.querySelector("#update-later") as HTMLButtonElement,
  };
}

/**
 * Shows the offer whenever the page is idle and hides it while it is busy; "Später" puts it away for the
 * life of this page. Only the reload control lets the new version take over, and the page reloads once it has.
 */
function offerUpdate(workbox: Workbox, busy: () => boolean): void {
  const { toast, reload, later } = updateToast();
  let dismissed = false;
  const check = () => {
    toast.hidden = dismissed || busy();
  };
  const timer = setInterval(check, idleCheckMs);
  check();
  later.onclick = () => {
    dismissed = true;
    clearInterval(timer);
    toast.hidden = true;
  };
  reload.onclick = () => {
    // a take that began since the last check is never cut off by a reload
    if (busy()) {
      toast.hidden = true;
      return;
    }
    clearInterval(timer);
    reload.disabled = true;
    workbox.addEventListener("controlling", () => location.reload());
    workbox.messageSkipWaiting();
  };
}

/** `busy` tells whether the page records or uploads right now. */
export function registerServiceWorker(busy: () => boolean): void {
  // dev server pages and plain-http addresses other than this computer have no service worker
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  const workbox = new Workbox("./serviceWorker.js", { scope: "./" });
  workbox.addEventListener("waiting", () => offerUpdate(workbox, busy));
  // a failed registration (or a failed precache of a new version) leaves the running page as it is
  workbox
    .register()
    .catch((error: unknown) => console.warn("Quillmoss: service worker not registered", error));
}
