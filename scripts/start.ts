// `npm start`: serves the built app on http://127.0.0.1:5173 (APP_PORT to change) beside the local
// reconstruction worker, and prints the private pairing link that connects the two.
// `npm run dev` (--dev): the same with Vite's hot-reloading dev server instead of the built app.
// Worker settings come from the same flags and variables as `npm run worker` (see worker/settings.ts).
import { pairingLines, readSettingsOrExit, startFailureText } from "../worker/cli.ts";
import { startWorker } from "../worker/index.ts";
import { localAppOrigins } from "../worker/settings.ts";
import { startAppServer } from "./appServer.ts";

const dev = process.argv.includes("--dev");
const settings = readSettingsOrExit(process.argv.slice(2).filter((arg) => arg !== "--dev"));

const appPort = Number(process.env.APP_PORT ?? 5173);
let appUrl: string;
let closeApp: () => Promise<void>;
if (dev) {
  const { createServer } = await import("vite");
  const vite = await createServer({ server: { port: appPort } });
  await vite.listen();
  appUrl = vite.resolvedUrls?.local[0] ?? `http://127.0.0.1:${appPort}/`;
  closeApp = () => vite.close();
} else {
  const app = await startAppServer({ port: appPort });
  appUrl = `${app.url}/`;
  closeApp = () => app.close();
}

// the pairing link opens the app where the phone reaches it: a tunnel to the app when one is set
const linkAppUrl = settings.appUrlGiven ? settings.appUrl : appUrl;
// the app may call the worker from its own origin, under either local name, and from the linked address
const appOrigin = new URL(appUrl);
const allowedOrigins = [
  ...(settings.options.allowedOrigins ?? []),
  appOrigin.origin,
  ...localAppOrigins(Number(appOrigin.port || 80)),
  new URL(linkAppUrl).origin,
];
let worker: Awaited<ReturnType<typeof startWorker>>;
try {
  worker = await startWorker({ ...settings.options, allowedOrigins });
} catch (error) {
  await closeApp();
  console.error(startFailureText(error));
  process.exit(1);
}

console.log(`Quillmoss läuft: ${appUrl}`);
for (const line of pairingLines(linkAppUrl, worker, settings.endpoint)) console.log(line);
console.log("Beenden mit Strg+C.");

let stopping = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    void Promise.allSettled([worker.close(), closeApp()]).then(() => process.exit(0));
  });
}
