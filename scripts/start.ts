// `npm start`: serves the built app on http://127.0.0.1:5173 (APP_PORT to change) from the local
// reconstruction worker's own listener, so app and /v1/ share one origin with nothing in between; prints the
// private pairing link that connects the two. A phone's road gets a listener of its own (TUNNEL_PORT,
// default 5174) that serves the app and /v1/ but never the card with the key: `--tunnel` points a quick
// tunnel (cloudflared) at it and shows the phone's pairing link as a QR code in the terminal and on this
// computer's own app page; `--app-url https://…` opens it for a tunnel of the user's own.
// `npm run dev` (--dev): Vite's hot-reloading dev server beside the worker on its own port instead.
// Worker settings come from the same flags and variables as `npm run worker` (see worker/settings.ts).
import { randomUUID } from "node:crypto";
import { defaultTunnelSuffix } from "../main/tunnelDomain.ts";
import { pairingLines, readSettingsOrExit, startFailureText } from "../worker/cli.ts";
import { startWorker } from "../worker/index.ts";
import { pairingLink } from "../worker/pairingLink.ts";
import { localAppOrigins, usage } from "../worker/settings.ts";
import { openAppListeners, tunnelCheckPath } from "./appServer.ts";
import { terminalQr } from "./pairingQr.ts";
import type { PhoneLink } from "./phoneLink.ts";
import { QuickTunnel } from "./quickTunnel.ts";

const ownFlags = ["--dev", "--tunnel"];
const args = process.argv.slice(2);
const dev = args.includes("--dev");
const wantsTunnel = args.includes("--tunnel");
const settings = readSettingsOrExit(args.filter((arg) => !ownFlags.includes(arg)));
if (settings.help) {
  console.log(
    `${usage}\n  --tunnel              https-Adresse fürs Handy über einen Quick-Tunnel (cloudflared)`,
  );
  process.exit(0);
}
if (dev && wantsTunnel) {
  console.error(
    "--tunnel gibt es mit npm start: nur der gebaute App-Server trägt App und Dienst unter einer Adresse.",
  );
  process.exit(2);
}

function portSetting(name: string, fallback: string): number {
  const text = process.env[name] ?? fallback;
  if (!/^\d+$/.test(text) || Number(text) > 65535) {
    console.error(`${name} muss eine ganze Zahl von 0 bis 65535 sein, nicht „${text}“.`);
    process.exit(2);
  }
  return Number(text);
}
const appPort = portSetting("APP_PORT", "5173");
const tunnelPort = portSetting("TUNNEL_PORT", "5174");

/** answered at the app's tunnel check, so a tunnel address is known to reach this very run */
const runId = randomUUID();
/** what the card on this computer's own browser shows */
let phoneLink: PhoneLink = { state: "local" };

/** an https app address set by hand: a tunnel of the user's own, to the tunnel's listener */
const givenPhoneUrl = settings.appUrlGiven && new URL(settings.appUrl).protocol === "https:";

/** origins of pages elsewhere that may call the worker: the settings', the app's under both local names, a set app address */
function allowedOrigins(port: number): string[] {
  return [
    ...(settings.options.allowedOrigins ?? []),
    ...localAppOrigins(port),
    ...(settings.appUrlGiven ? [new URL(settings.appUrl).origin] : []),
  ];
}

type Worker = Awaited<ReturnType<typeof startWorker>>;

interface Started {
  appUrl: string;
  /** the listener a tunnel to the phone is pointed at, when there is a road to the phone */
  tunnelTarget?: string;
  worker: Worker;
  closeApp: () => Promise<void>;
}

async function startBoth(): Promise<Started> {
  if (dev) {
    // two ports: Vite serves the app, the page calls the worker on its own port
    const { createServer } = await import("vite");
    const vite = await createServer({ server: { port: appPort } });
    await vite.listen();
    const appUrl = vite.resolvedUrls?.local[0] ?? `http://127.0.0.1:${appPort}/`;
    const port = Number(new URL(appUrl).port || 80);
    const worker = await startWorker({ ...settings.options, allowedOrigins: allowedOrigins(port) }).catch(
      async (error: unknown) => {
        await vite.close();
        throw error;
      },
    );
    return { appUrl, worker, closeApp: () => vite.close() };
  }
  // one origin: the worker's own listeners serve the app beside /v1/. Pages of a listener's own address
  // need no Origin check; the other local name of that address is allowed here.
  const worker = await startWorker({ ...settings.options, allowedOrigins: allowedOrigins(appPort) });
  try {
    const listeners = await openAppListeners(worker, {
      localPort: appPort,
      phoneLink: () => phoneLink,
      ...(wantsTunnel || givenPhoneUrl ? { tunnelPort, tunnelCheck: runId } : {}),
    });
    return {
      appUrl: `${listeners.local.url}/`,
      tunnelTarget: listeners.tunnel?.url,
      worker,
      // the app's listeners are the worker's own and close with it
      closeApp: async () => {},
    };
  } catch (error) {
    await worker.close();
    const taken =
      (error as NodeJS.ErrnoException).code === "EADDRINUSE" ? (error as { port?: number }).port : undefined;
    if (taken === undefined) throw error;
    throw new Error(
      taken === appPort
        ? `Der Port ${appPort} der App ist belegt. Beende das Programm, das ihn nutzt, oder wähle einen anderen mit APP_PORT.`
        : `Der Port ${tunnelPort} für den Tunnel zum Handy ist belegt. Beende das Programm, das ihn nutzt, oder wähle einen anderen mit TUNNEL_PORT.`,
    );
  }
}

let started: Started;
try {
  started = await startBoth();
} catch (error) {
  console.error(startFailureText(error));
  process.exit(1);
}
const { appUrl, tunnelTarget, worker, closeApp } = started;
const appOrigin = new URL(appUrl).origin;
// one origin: the worker is reached at the app's own address; in dev mode at its own port
const localEndpoint = settings.endpoint ?? (dev ? worker.url : appOrigin);

console.log(`Quillmoss läuft: ${appUrl}`);
for (const line of pairingLines(appUrl, worker, localEndpoint)) console.log(line);

function printPhoneLink(link: string): void {
  console.log(
    "Startlink fürs Handy: mit der Kamera scannen (enthält den Zugangsschlüssel, nicht weitergeben):",
  );
  console.log(terminalQr(link));
  console.log(link);
  console.log(`Denselben Code zeigt ${appUrl} auf diesem Rechner.`);
}

// an https app address set by hand (a tunnel of the user's own to this port) is a phone's road too
const cloudflaredMissing = "cloudflared ist nicht installiert, darum gibt es keinen Tunnel fürs Handy.";
const cloudflaredInstall = [
  "So kommt cloudflared auf den Rechner, danach npm start -- --tunnel:",
  "  macOS:          brew install cloudflared",
  "  Debian/Ubuntu:  cloudflared-linux-amd64.deb von github.com/cloudflare/cloudflared/releases, dann sudo apt install ./cloudflared-linux-amd64.deb",
  "  mit Node:       npm install -g cloudflared",
].join("\n");

let tunnel: QuickTunnel | undefined;
if (wantsTunnel && tunnelTarget) {
  phoneLink = { state: "starting", message: "Der Tunnel fürs Handy wird aufgebaut …" };
  console.log("Tunnel fürs Handy wird aufgebaut (cloudflared) …");
  tunnel = new QuickTunnel({
    target: tunnelTarget,
    suffix: process.env.VITE_QUILLMOSS_TUNNEL_SUFFIX?.trim() || defaultTunnelSuffix,
    check: async (origin, signal) => {
      const answer = await fetch(`${origin}${tunnelCheckPath}`, {
        signal: AbortSignal.any([signal, AbortSignal.timeout(10_000)]),
        redirect: "error",
      });
      return answer.ok && (await answer.text()) === runId;
    },
    onEvent(event) {
      switch (event.kind) {
        case "missing": {
          phoneLink = { state: "unavailable", message: cloudflaredMissing };
          console.log(`${cloudflaredMissing} Quillmoss läuft nur auf diesem Rechner.`);
          console.log(cloudflaredInstall);
          break;
        }
        case "failed":
          phoneLink = { state: "unavailable", message: `Kein Tunnel: ${event.message}` };
          console.log(`Kein Tunnel: ${event.message} Quillmoss läuft nur auf diesem Rechner.`);
          break;
        case "dropped":
          phoneLink = { state: "starting", message: "Der Tunnel ist unterbrochen und wird neu aufgebaut …" };
          console.log(
            `Tunnel unterbrochen: ${event.message} Neuer Versuch in ${Math.round(event.retryMs / 1000)} s …`,
          );
          break;
        case "ready": {
          const link = pairingLink(`${event.origin}/`, { endpoint: event.origin, key: worker.key });
          phoneLink = { state: "ready", link };
          console.log(
            event.again
              ? `Tunnel wieder da, unter neuer Adresse: ${event.origin} (der alte Startlink gilt nicht mehr)`
              : `Tunnel steht: ${event.origin}`,
          );
          printPhoneLink(link);
          break;
        }
      }
    },
  });
  void tunnel.run();
} else if (givenPhoneUrl) {
  const link = pairingLink(settings.appUrl, {
    endpoint: settings.endpoint ?? new URL(settings.appUrl).origin,
    key: worker.key,
  });
  phoneLink = { state: "ready", link };
  printPhoneLink(link);
  console.log(
    `Dein Tunnel gehört auf ${tunnelTarget}, nie auf ${appOrigin}: dort zeigt diese Seite den Zugangsschlüssel.`,
  );
} else if (!dev) {
  console.log(
    "Fürs Handy: npm start -- --tunnel (braucht cloudflared) gibt eine https-Adresse und einen QR-Code.",
  );
}
console.log("Beenden mit Strg+C.");

let stopping = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    void Promise.allSettled([tunnel?.close(), worker.close(), closeApp()]).then(() => process.exit(0));
  });
}
