/*
 * Checks how a failed camera request becomes a German title and hint, and what happens to a stream
 * whose answer comes after the user has left. Plain errors with a chosen name and fake streams
 * with spied tracks stand in for the browser, so no camera or permission prompt is needed. The two
 * halves are independent: one passes thrown values straight to the describing function, the other
 * controls when the request settles and whether its result is still wanted.
 */
import { describe, expect, it, vi } from "vitest";
import { describeCameraError, openCameraStream } from "./cameraErrors.ts";

/**
 * The Error constructor leaves the name as "Error", so the name under test has to be assigned
 * afterwards.
 */
function failure(name: string, message = ""): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

describe("describeCameraError", () => {
  it.each([
    [
      "NotAllowedError",
      "Kamerazugriff ist nicht erlaubt.",
      "Erlaube die Kamera in den Website-Einstellungen",
    ],
    ["NotFoundError", "Keine Kamera gefunden.", "Dieses Gerät stellt keine passende Kamera bereit."],
    ["NotReadableError", "Die Kamera ist gerade nicht verfügbar.", "Schließe andere Apps"],
    ["SecurityError", "Die Kamera wird hier blockiert.", "Öffne diesen Teststand über seinen HTTPS-Link"],
  ])("%s → %s", (name, title, hintStart) => {
    // the known kinds keep their own hint, whatever the platform's message says
    const text = describeCameraError(failure(name, "Permission denied by system"));
    expect(text.title).toBe(title);
    // Only the start is compared here; the full permission hint has its own test below.
    expect(text.hint.startsWith(hintStart)).toBe(true);
  });

  it("gives the full permission hint", () => {
    expect(describeCameraError(failure("NotAllowedError")).hint).toBe(
      "Erlaube die Kamera in den Website-Einstellungen deines Browsers und versuche es erneut. Du kannst auch ein vorhandenes Video wählen.",
    );
  });

  // An unknown name keeps the generic title, and its message, if it has one, becomes the hint. The
  // toString row guards against a plain object lookup, which would find the inherited function and
  // take it for a known kind.
  it.each([
    [
      "another name with a message",
      failure("OverconstrainedError", "Auflösung nicht möglich."),
      "Auflösung nicht möglich.",
    ],
    [
      "another name without a message",
      failure("AbortError"),
      "Versuche es erneut oder wähle ein vorhandenes Video.",
    ],
    ["a plain text thrown", "kaputt", "Versuche es erneut oder wähle ein vorhandenes Video."],
    ["nothing thrown", undefined, "Versuche es erneut oder wähle ein vorhandenes Video."],
    [
      "a name like a built-in property",
      failure("toString"),
      "Versuche es erneut oder wähle ein vorhandenes Video.",
    ],
  ])("%s → the generic title", (_name, input, hint) => {
    expect(describeCameraError(input)).toEqual({ title: "Kamera konnte nicht geöffnet werden.", hint });
  });
});

describe("openCameraStream", () => {
  const stream = () => {
    // getTracks hands out this same array, so the spies checked later are the ones the code under
    // test could stop.
    const tracks = [{ stop: vi.fn() }, { stop: vi.fn() }];
    return { tracks, getTracks: () => tracks };
  };

  it("gives the stream when it is still wanted", async () => {
    const s = stream();
    expect(await openCameraStream(Promise.resolve(s), () => true)).toBe(s);
    expect(s.tracks[0].stop).not.toHaveBeenCalled();
  });

  it("stops every track of a stream that arrives too late and gives none", async () => {
    const s = stream();
    let wanted = true;
    // The 5 ms delay lets wanted turn false before the stream arrives.
    const late = new Promise<typeof s>((resolve) => setTimeout(() => resolve(s), 5));
    const result = openCameraStream(late, () => wanted);
    wanted = false; // the user left while the prompt was open
    expect(await result).toBeNull();
    for (const track of s.tracks) expect(track.stop).toHaveBeenCalledOnce();
  });

  it("asks the still-wanted test only after the answer", async () => {
    const stillWanted = vi.fn(() => true);
    // The request is passed as a function here and as a promise in the other tests; both forms are
    // accepted.
    const pending = openCameraStream(() => Promise.resolve(stream()), stillWanted);
    expect(stillWanted).not.toHaveBeenCalled();
    await pending;
    expect(stillWanted).toHaveBeenCalledOnce();
  });

  it("fails with the request's own failure", async () => {
    const denied = failure("NotAllowedError", "denied");
    // toBe demands the very same error object, so wrapping or copying the failure would break this
    // test.
    await expect(openCameraStream(Promise.reject(denied), () => true)).rejects.toBe(denied);
  });
});
