// What the worker's two starters (`npm run worker`, `npm start`) share on the command line: reading the
// settings, the message when the worker cannot start, and the pairing lines. The pairing link carries
// the key, so it is printed to the user's own terminal and nowhere else.

import { errorMessage } from "../core/errorMessage.ts";
import type { startWorker } from "./index.ts";
import { pairingLink } from "./pairingLink.ts";
import { readSettings, usage } from "./settings.ts";

export type WorkerSettings = ReturnType<typeof readSettings>;

/** The settings of the command line, or the usage and exit code 2 when they do not parse. */
export function readSettingsOrExit(args: string[]): WorkerSettings {
  try {
    return readSettings(args);
  } catch (error) {
    console.error(errorMessage(error));
    console.error(usage);
    process.exit(2);
  }
}

/** Why the worker did not start, in words the user can act on. */
export function startFailureText(error: unknown): string {
  if ((error as NodeJS.ErrnoException).code === "EADDRINUSE") {
    const port = (error as { port?: number }).port;
    return `Der Port${port ? ` ${port}` : ""} des Rekonstruktionsdienstes ist belegt. Wähle einen anderen mit --port oder QUILLMOSS_WORKER_PORT.`;
  }
  return errorMessage(error);
}

/** The lines that tell the user where the worker runs and how to pair the app with it. */
export function pairingLines(
  appUrl: string,
  worker: Awaited<ReturnType<typeof startWorker>>,
  endpoint: string | undefined,
  label = "Rekonstruktionsdienst",
): string[] {
  return [
    `${label}: ${worker.url} · Daten: ${worker.dataDir}`,
    "Privater Startlink (verbindet die App mit diesem Rechner, nicht weitergeben):",
    pairingLink(appUrl, { endpoint: endpoint ?? `http://127.0.0.1:${worker.port}`, key: worker.key }),
  ];
}
