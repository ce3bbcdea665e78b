// `npm run worker`: only the reconstruction worker, with settings from flags and environment
// (`npm run worker -- --help`). Prints its address and the private pairing link for the local app.
import { pairingLines, readSettingsOrExit, startFailureText } from "./cli.ts";
import { startWorker } from "./index.ts";
import { localAppOrigins, usage } from "./settings.ts";

const settings = readSettingsOrExit(process.argv.slice(2));
if (settings.help) {
  console.log(usage);
  process.exit(0);
}

// the app that the pairing link opens may call the worker, wherever it is served
const allowedOrigins = [
  ...(settings.options.allowedOrigins ?? localAppOrigins(5173)),
  new URL(settings.appUrl).origin,
];
let worker: Awaited<ReturnType<typeof startWorker>>;
try {
  worker = await startWorker({ ...settings.options, allowedOrigins });
} catch (error) {
  console.error(startFailureText(error));
  process.exit(1);
}

for (const line of pairingLines(settings.appUrl, worker, settings.endpoint, "Rekonstruktionsdienst läuft")) {
  console.log(line);
}
console.log("Beenden mit Strg+C.");

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    void worker.close().then(() => process.exit(0));
  });
}
