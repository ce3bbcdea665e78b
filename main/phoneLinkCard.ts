// The "Mit dem Handy verbinden" card (#phone-link) on the computer's own browser: the phone's pairing
// link as a QR code to scan and as text to copy. `npm start` keeps the link; the app server hands it only
// to a page opened on this computer by its loopback address, never through the tunnel, so a page on the
// phone never holds the key. Started once by main/app.ts; anywhere else the card stays hidden.
import { byId } from "./dom.ts";
import { showToast } from "./toast.ts";

/** the app server's answer; answered only to this computer's own browser (204 to anyone else) */
interface PhoneLinkAnswer {
  state: "local" | "starting" | "ready" | "unavailable";
  message?: string;
  link?: string;
  qrSvg?: string;
}

const source = "/local/phone-link";
/** ms between looks while the page is visible: a tunnel that drops comes back under a new address */
const refreshMs = 4000;

const localText =
  "Dein Handy erreicht diesen Rechner über einen Tunnel. Starte Quillmoss dafür mit npm start -- --tunnel.";
const readyText =
  "Scanne den Code mit der Kamera deines Handys. Er öffnet Quillmoss über den Tunnel und verbindet es mit diesem Rechner.";

let timer: ReturnType<typeof setTimeout> | undefined;
let shownLink = "";

function render(answer: PhoneLinkAnswer): void {
  const card = byId("phone-link");
  const status = byId("phone-link-status");
  const code = byId("phone-link-code");
  const image = byId<HTMLImageElement>("phone-link-qr");
  const text = byId<HTMLInputElement>("phone-link-text");
  if (!card || !status || !code || !image || !text) return;
  const ready = answer.state === "ready" && !!answer.link && !!answer.qrSvg;
  status.textContent = ready ? readyText : answer.state === "local" ? localText : (answer.message ?? "");
  code.hidden = !ready;
  if (ready && answer.link !== shownLink) {
    shownLink = answer.link ?? "";
    // an image, never markup in the page: the code is drawn, nothing in it runs
    image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(answer.qrSvg ?? "")}`;
    text.value = shownLink;
  }
  if (!ready) shownLink = "";
  card.hidden = false;
}

function hide(): void {
  const card = byId("phone-link");
  if (card) card.hidden = true;
}

/** One look at the server; false when this page gets no card at all (not served by `npm start`). */
async function refresh(): Promise<boolean> {
  let answer: PhoneLinkAnswer;
  try {
    const response = await fetch(source, { cache: "no-store" });
    if (response.status !== 200 || !response.headers.get("Content-Type")?.includes("application/json")) {
      hide();
      return false;
    }
    answer = (await response.json()) as PhoneLinkAnswer;
  } catch {
    // the computer's own server is gone (npm start ended): keep what is shown, look again later
    return true;
  }
  render(answer);
  return true;
}

function schedule(): void {
  clearTimeout(timer);
  timer = undefined;
  if (document.visibilityState !== "visible") return;
  timer = setTimeout(async () => {
    if (await refresh()) schedule();
  }, refreshMs);
}

async function copyLink(): Promise<void> {
  const text = byId<HTMLInputElement>("phone-link-text");
  if (!text?.value) return;
  try {
    await navigator.clipboard.writeText(text.value);
    showToast("Link kopiert. Nur auf deinem eigenen Handy öffnen.");
  } catch {
    text.select();
    showToast("Kopieren ging nicht: der Link ist markiert, kopiere ihn selbst.");
  }
}

/** Shows the card when this page runs on the computer itself and the server has a link for it. */
export function startPhoneLinkCard(): void {
  const host = location.hostname;
  if (host !== "127.0.0.1" && host !== "localhost") return;
  byId("copy-phone-link")?.addEventListener("click", () => void copyLink());
  void refresh().then((served) => {
    if (!served) return;
    schedule();
    document.addEventListener("visibilitychange", schedule);
  });
}
