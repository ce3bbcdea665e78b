// "Deine Orte" on the home view: the places kept on this device with name, date, size and thumbnail, each
// opened from the device, shared as one file ("Ort teilen") or deleted after a question; "Ort öffnen"
// takes a shared place file (picked, or shared to the app) and "Alle löschen" empties the list. The
// start-up (app.ts) wires the controls; the list follows every change that placeKeeping.ts reports.

import { errorMessage } from "../core/errorMessage.ts";
import { fileFromInbox, shareInboxCache, sharePlaceKey } from "../sw/shareInbox.ts";
import { isAbortError } from "./aborts.ts";
import { byId, setHidden, setText } from "./dom.ts";
import { downloadBlob } from "./downloads.ts";
import { openExplore } from "./explore.ts";
import { page } from "./pageState.ts";
import { checkPlaceFileSize, packPlace, placeFileName, unpackPlace } from "./placeFile.ts";
import {
  filePlace,
  keptPlace,
  onPlacesChanged,
  type PlaceSource,
  packageBytes,
  placeNameFor,
} from "./placeKeeping.ts";
import { type PlaceRecord, placeLine, placeTexts, sortPlaces } from "./placeRecord.ts";
import { deleteAllPlaces, deletePlace, listPlaces, readPlace, readPlacePackage } from "./placeStore.ts";
import { storageFacts } from "./storageKeeping.ts";
import { showToast } from "./toast.ts";

/** the list as last drawn, for the controls' look-ups */
let shown: PlaceRecord[] = [];
/** a share, an open or a delete runs: further clicks wait for it */
let busy = false;

function placeItem(place: PlaceRecord): HTMLLIElement {
  const item = document.createElement("li");
  item.className = "place";
  const open = document.createElement("button");
  open.type = "button";
  open.className = "place-open";
  open.dataset.placeOpen = place.id;
  if (place.thumbnail?.startsWith("data:image/jpeg;")) {
    const thumb = document.createElement("img");
    thumb.className = "place-thumb";
    thumb.alt = "";
    thumb.src = place.thumbnail;
    open.append(thumb);
  } else {
    const blank = document.createElement("span");
    blank.className = "place-thumb place-thumb-empty";
    blank.setAttribute("aria-hidden", "true");
    blank.textContent = "◌";
    open.append(blank);
  }
  const text = document.createElement("span");
  text.className = "place-text";
  const name = document.createElement("span");
  name.className = "place-name";
  name.textContent = place.name;
  const line = document.createElement("span");
  line.className = "place-line";
  line.textContent = placeLine(place);
  text.append(name, line);
  open.append(text);
  const actions = document.createElement("div");
  actions.className = "place-actions";
  const share = document.createElement("button");
  share.type = "button";
  share.className = "secondary";
  share.dataset.placeShare = place.id;
  share.textContent = "Ort teilen";
  const remove = document.createElement("button");
  remove.type = "button";
  remove.className = "danger";
  remove.dataset.placeDelete = place.id;
  remove.textContent = "Löschen";
  remove.setAttribute("aria-label", `${place.name} löschen`);
  actions.append(share, remove);
  item.append(open, actions);
  return item;
}

/** Draws the list from the store; a store that cannot be read shows as an empty list. */
export async function renderPlaces(): Promise<void> {
  const places = sortPlaces(await listPlaces().catch(() => []));
  shown = places;
  byId("places-list")?.replaceChildren(...places.map(placeItem));
  setHidden("delete-places", places.length === 0);
  if (places.length === 0) {
    setText("places-summary", placeTexts.empty);
    return;
  }
  const bytes = places.reduce((sum, place) => sum + place.bytes, 0);
  const facts = await storageFacts(false);
  const parts = [placeTexts.summary(places.length, bytes)];
  if (facts && !facts.persisted) parts.push(placeTexts.evictable);
  setText("places-summary", parts.join(" · "));
}

/** The dialog's answer: true only for "Löschen". */
function confirmDelete(text: string): Promise<boolean> {
  const dialog = byId<HTMLDialogElement>("places-confirm");
  if (!dialog) return Promise.resolve(false);
  setText("places-confirm-copy", text);
  return new Promise((resolve) => {
    const yes = byId("places-confirm-yes");
    const no = byId("places-confirm-no");
    const done = (answer: boolean) => {
      yes?.removeEventListener("click", onYes);
      no?.removeEventListener("click", onNo);
      dialog.removeEventListener("close", onNo);
      if (dialog.open) dialog.close();
      resolve(answer);
    };
    const onYes = () => done(true);
    const onNo = () => done(false);
    yes?.addEventListener("click", onYes);
    no?.addEventListener("click", onNo);
    dialog.addEventListener("close", onNo);
    dialog.showModal();
  });
}

async function withBusy(work: () => Promise<void>): Promise<void> {
  if (busy || page.exploreLaunching) return;
  busy = true;
  try {
    await work();
  } catch (error) {
    if (!isAbortError(error)) showToast(errorMessage(error));
  } finally {
    busy = false;
  }
}

/** "Ort teilen": one zip through the share sheet where it takes files, else as a download. */
async function sharePlace(id: string): Promise<void> {
  const place = await readPlace(id);
  const pkg = place ? await readPlacePackage(id) : null;
  if (!place || !pkg) {
    await renderPlaces();
    throw new Error(placeTexts.gone);
  }
  const zip = packPlace(pkg, { name: place.name, madeAt: place.madeAt, scale: place.scale });
  const file = new File([zip as Uint8Array<ArrayBuffer>], placeFileName(new Date()), {
    type: "application/zip",
  });
  if (typeof navigator.canShare === "function" && navigator.canShare({ files: [file] })) {
    try {
      await navigator.share({ files: [file], title: place.name });
      return;
    } catch (error) {
      // the user closed the sheet: nothing more to do
      if ((error as Error | null)?.name === "AbortError") return;
      // a sheet that refuses the file leaves the download
    }
  }
  downloadBlob(file.name, file);
}

async function removePlace(id: string): Promise<void> {
  const place = shown.find((candidate) => candidate.id === id);
  if (!place || !(await confirmDelete(placeTexts.deleteOne(place.name)))) return;
  await deletePlace(id);
  await renderPlaces();
}

async function removeAll(): Promise<void> {
  if (shown.length === 0 || !(await confirmDelete(placeTexts.deleteAll(shown.length)))) return;
  await deleteAllPlaces();
  await renderPlaces();
}

/** #places-list: open, share or delete the place whose control was pressed. */
export function onPlaceListClick(event: Event): Promise<void> | undefined {
  const target = (event.target as HTMLElement | null)?.closest<HTMLElement>(
    "[data-place-open],[data-place-share],[data-place-delete]",
  );
  if (!target) return;
  const { placeOpen, placeShare, placeDelete } = target.dataset;
  if (placeOpen) {
    const place = shown.find((candidate) => candidate.id === placeOpen);
    if (place && !page.exploreLaunching) return openExplore("reconstruction", keptPlace(place));
    return;
  }
  if (placeShare) return withBusy(() => sharePlace(placeShare));
  if (placeDelete) return withBusy(() => removePlace(placeDelete));
}

export function onDeleteAllPlaces(): Promise<void> {
  return withBusy(removeAll);
}

/** A stable id for a shared place: the same file opened twice is one place. */
async function filePlaceId(bytes: Uint8Array): Promise<string> {
  if (typeof crypto !== "undefined" && crypto.subtle) {
    const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes as Uint8Array<ArrayBuffer>));
    return `file:${[...digest.slice(0, 16)].map((b) => b.toString(16).padStart(2, "0")).join("")}`;
  }
  return `file:${Date.now().toString(36)}`;
}

/**
 * "Ort öffnen" with a file: checked as a download is, then opened in the viewer and kept once it shows.
 * A broken or foreign file gets its German text here and nothing is kept.
 */
export async function openPlaceFile(file: File): Promise<void> {
  if (busy || page.exploreLaunching) return;
  let source: PlaceSource;
  busy = true;
  try {
    // a phone holds the whole file in memory: a file far too large is refused before it is read
    checkPlaceFileSize(file.size);
    const bytes = new Uint8Array(await file.arrayBuffer());
    const { pkg, facts } = unpackPlace(bytes);
    const madeAt = facts.madeAt ?? new Date(file.lastModified || Date.now()).toISOString();
    source = filePlace(
      {
        id: await filePlaceId(bytes),
        name: facts.name ?? placeNameFor(madeAt),
        madeAt,
        keptAt: new Date().toISOString(),
        captureId: null,
        jobId: null,
        bytes: packageBytes(pkg),
        thumbnail: null,
        scale: facts.scale,
      },
      pkg,
    );
  } catch (error) {
    showToast(errorMessage(error));
    return;
  } finally {
    busy = false;
  }
  await openExplore("reconstruction", source);
}

/** #place-file change: the chosen file; the chooser is reset so the same file can be chosen again. */
export function onPlaceFileChosen(event: Event): Promise<void> | undefined {
  const input = event.target as HTMLInputElement;
  const file = input.files?.[0];
  input.value = "";
  return file ? openPlaceFile(file) : undefined;
}

export function openPlacePicker(): void {
  byId<HTMLInputElement>("place-file")?.click();
}

/** A place file shared to the app: the service worker kept it in the inbox; taken once. */
export async function takeSharedPlace(): Promise<File | null> {
  if (typeof caches === "undefined") return null;
  const key = new URL(sharePlaceKey, new URL("./", location.href)).href;
  const cache = await caches.open(shareInboxCache);
  const response = await cache.match(key);
  if (!response) return null;
  await cache.delete(key);
  return fileFromInbox(response);
}

/** Draws the list now and after every change. */
export function startPlaceList(): void {
  onPlacesChanged(() => void renderPlaces());
  void renderPlaces();
}
