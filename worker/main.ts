// `npm run worker`: only the reconstruction worker, with settings from flags and environment
// (`npm run worker -- --help`). Prints its address and the private pairing link for the local app.
import { startWorker } from "./index.ts";
import { pairingLink } from "./pairingLink.ts";
import { readSettings, usage } from "./settings.ts";

let settings: ReturnType<typeof readSettings>;
try {
  settings = readSettings(process.argv.slice(2));
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  console.error(usage);
  process.exit(2);
}
if (settings.help) {
  console.log(usage);
  process.exit(0);
}

let worker: Awaited<ReturnType<typeof startWorker>>;
try {
  worker = await startWorker(settings.options);
} catch (error) {
  const code = (error as NodeJS.ErrnoException).code;
  console.error(
    code === "EADDRINUSE"
      ? "Der Port des Rekonstruktionsdienstes ist belegt. Wähle einen anderen mit --port oder QUILLMOSS_WORKER_PORT."
      : error instanceof Error
        ? error.message
        : String(error),
  );
  process.exit(1);
}

const endpoint = settings.endpoint ?? `http://127.0.0.1:${worker.port}`;
console.log(`Rekonstruktionsdienst läuft: ${worker.url} · Daten: ${worker.dataDir}`);
console.log("Privater Startlink (verbindet die App mit diesem Rechner, nicht weitergeben):");
console.log(pairingLink(settings.appUrl, { endpoint, key: worker.key }));
console.log("Beenden mit Strg+C.");

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    void worker.close().then(() => process.exit(0));
  });
}
