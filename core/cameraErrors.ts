// What the prepare view says when the camera cannot be opened, and the guard that releases a camera stream
// which arrives after the user has moved on (the permission prompt may stay open for a long time).

export interface CameraErrorText {
  title: string;
  hint: string;
}

const byName: Readonly<Record<string, CameraErrorText>> = {
  NotAllowedError: {
    title: "Kamerazugriff ist nicht erlaubt.",
    hint: "Erlaube die Kamera in den Website-Einstellungen deines Browsers und versuche es erneut. Du kannst auch ein vorhandenes Video wählen.",
  },
  NotFoundError: {
    title: "Keine Kamera gefunden.",
    hint: "Dieses Gerät stellt keine passende Kamera bereit. Wähle stattdessen ein vorhandenes Video.",
  },
  NotReadableError: {
    title: "Die Kamera ist gerade nicht verfügbar.",
    hint: "Schließe andere Apps, die die Kamera verwenden, und versuche es erneut. Deine bisherige Aufnahme bleibt erhalten.",
  },
  SecurityError: {
    title: "Die Kamera wird hier blockiert.",
    hint: "Öffne diesen Teststand über seinen HTTPS-Link in einem Browser mit Kamerazugriff.",
  },
};

export const genericCameraError: CameraErrorText = {
  title: "Kamera konnte nicht geöffnet werden.",
  hint: "Versuche es erneut oder wähle ein vorhandenes Video.",
};

/** Title and hint for a failure of opening the camera, keyed by the failure's name. */
export function describeCameraError(failure: unknown): CameraErrorText {
  const { name, message } = (failure ?? {}) as { name?: unknown; message?: unknown };
  const known = typeof name === "string" && Object.hasOwn(byName, name) ? byName[name] : undefined;
  if (known) return known;
  const own = typeof message === "string" && message.trim() !== "" ? message : genericCameraError.hint;
  return { title: genericCameraError.title, hint: own };
}

/** The part of a camera stream the guard needs. */
export interface StoppableStream {
  getTracks(): { stop(): void }[];
}

/**
 * Waits for the camera; gives the stream only when it is still wanted, else stops its tracks at once
 * (so the camera light goes out) and gives null. A failing request fails with the same failure.
 */
export async function openCameraStream<S extends StoppableStream>(
  request: Promise<S> | (() => Promise<S>),
  stillWanted: () => boolean,
): Promise<S | null> {
  const stream = await (typeof request === "function" ? request() : request);
  if (stillWanted()) return stream;
  for (const track of stream.getTracks()) track.stop();
  return null;
}
