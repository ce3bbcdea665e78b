// The worker's settings: the options of startWorker, and how `npm run worker` and `npm start` read them
// from flags and environment variables (a flag wins over its variable).
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import type { FixturePipelineOptions } from "./fixturePipeline.ts";
import type { PipelineSetting } from "./jobMessages.ts";
import { type TrainerChoice, trainerChoices } from "./pipeline/training/gpu/trainerChoice.ts";
import type { StageName } from "./pipeline/types.ts";

export interface WorkerOptions {
  /** port to listen on; 0 picks a free one; default 8765 */
  port?: number;
  /** address to bind; default 127.0.0.1, so only this machine (or a tunnel running on it) reaches the worker */
  host?: string;
  /** data folder of key, job database and job files; default $XDG_DATA_HOME/quillmoss-worker, else ~/.local/share/quillmoss-worker (macOS: ~/Library/Application Support/quillmoss-worker) */
  dataDir?: string;
  /** origins of the app pages allowed to call the worker ("*" for any); default the local app, http://127.0.0.1:5173 and http://localhost:5173 */
  allowedOrigins?: string[];
  /** "reconstruction" (default) runs worker/pipeline; { fixture: dir } packages a prepared scene instead */
  pipeline?: PipelineSetting;
  /** "auto" (default): a hardware GPU where one is found, else the CPU; "gpu" also takes a software adapter and fails the start without one; "cpu": the CPU kernels */
  trainer?: TrainerChoice;
  /** where status lines go (job output, internal errors; never the key); default stderr */
  log?: (line: string) => void;
}

export const defaultPort = 8765;
export const defaultAppUrl = "http://127.0.0.1:5173/";

/** the app's own origins on this machine at a port */
export function localAppOrigins(port: number): string[] {
  return [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
}

export interface CommandLineSettings {
  options: WorkerOptions;
  /** the app address the pairing link opens; default http://127.0.0.1:5173/ */
  appUrl: string;
  /** the app address was set (flag or variable), e.g. the https address of a tunnel to the app */
  appUrlGiven: boolean;
  /** the worker's address as the app reaches it (a tunnel's https origin); default the local address */
  endpoint?: string;
  /** --help was given */
  help: boolean;
}

export const usage = `Einstellungen (Schalter oder Umgebungsvariable):
  --port N              QUILLMOSS_WORKER_PORT      Port des Dienstes (Standard ${defaultPort}; 0 = frei wählen)
  --host ADRESSE        QUILLMOSS_WORKER_HOST      Adresse (Standard 127.0.0.1)
  --data ORDNER         QUILLMOSS_WORKER_DATA      Datenordner (Standard ~/.local/share/quillmoss-worker, macOS ~/Library/Application Support/quillmoss-worker)
  --allow-origin LISTE  QUILLMOSS_WORKER_ORIGINS   erlaubte App-Herkünfte, mit Komma getrennt, * für alle
  --app-url ADRESSE     QUILLMOSS_APP_URL          Adresse der App im Startlink (Standard ${defaultAppUrl})
  --endpoint ADRESSE    QUILLMOSS_WORKER_ENDPOINT  Adresse des Dienstes im Startlink, z. B. die eines Tunnels
  --trainer ART         QUILLMOSS_WORKER_TRAINER   auto (Standard: GPU, wo eine da ist, sonst Prozessor), gpu oder cpu
  --fixture ORDNER      QUILLMOSS_WORKER_FIXTURE   statt der Rekonstruktion ein vorbereitetes Szenenpaket liefern
  --fixture-stage-ms N  QUILLMOSS_WORKER_FIXTURE_STAGE_MS  Dauer jedes Schritts im Fixture-Betrieb, ms
  --fixture-fail-at SCHRITT                        im Fixture-Betrieb an diesem Schritt scheitern`;

const stageNames: StageName[] = [
  "validating",
  "extracting",
  "selecting",
  "poses",
  "quality",
  "training",
  "collision",
  "packaging",
];

function integer(text: string, name: string, min: number, max: number): number {
  if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new Error(`${name} muss eine ganze Zahl von ${min} bis ${max} sein, nicht „${text}“.`);
  }
  return Number(text);
}

function absoluteUrl(text: string, name: string): string {
  try {
    return new URL(text).href;
  } catch {
    throw new Error(`${name} ist keine gültige Adresse: „${text}“.`);
  }
}

/** Reads the flags (argv without node and script) and the environment. Unknown flags fail. */
export function readSettings(argv: string[], env: NodeJS.ProcessEnv = process.env): CommandLineSettings {
  const { values } = parseArgs({
    args: argv,
    options: {
      port: { type: "string" },
      host: { type: "string" },
      data: { type: "string" },
      "allow-origin": { type: "string", multiple: true },
      "app-url": { type: "string" },
      endpoint: { type: "string" },
      trainer: { type: "string" },
      fixture: { type: "string" },
      "fixture-stage-ms": { type: "string" },
      "fixture-fail-at": { type: "string" },
      help: { type: "boolean" },
    },
    strict: true,
  });
  const options: WorkerOptions = {};
  const port = values.port ?? env.QUILLMOSS_WORKER_PORT;
  if (port !== undefined) options.port = integer(port, "Der Port", 0, 65535);
  const host = values.host ?? env.QUILLMOSS_WORKER_HOST;
  if (host) options.host = host;
  const data = values.data ?? env.QUILLMOSS_WORKER_DATA;
  if (data) options.dataDir = resolve(data);
  const origins =
    values["allow-origin"] ?? (env.QUILLMOSS_WORKER_ORIGINS ? [env.QUILLMOSS_WORKER_ORIGINS] : undefined);
  if (origins)
    options.allowedOrigins = origins
      .flatMap((o) => o.split(","))
      .map((o) => o.trim())
      .filter(Boolean);
  const trainer = values.trainer ?? env.QUILLMOSS_WORKER_TRAINER;
  if (trainer !== undefined) {
    if (!(trainerChoices as readonly string[]).includes(trainer)) {
      throw new Error(`Der Trainer muss ${trainerChoices.join(", ")} sein, nicht „${trainer}“.`);
    }
    options.trainer = trainer as TrainerChoice;
  }
  const fixture = values.fixture ?? env.QUILLMOSS_WORKER_FIXTURE;
  if (fixture) {
    const setting: FixturePipelineOptions = { fixture: resolve(fixture) };
    const stageMs = values["fixture-stage-ms"] ?? env.QUILLMOSS_WORKER_FIXTURE_STAGE_MS;
    if (stageMs !== undefined) setting.stageMs = integer(stageMs, "Die Schrittdauer", 0, 3_600_000);
    const failAt = values["fixture-fail-at"];
    if (failAt !== undefined) {
      if (!stageNames.includes(failAt as StageName)) {
        throw new Error(`Unbekannter Schritt „${failAt}“; bekannt sind ${stageNames.join(", ")}.`);
      }
      setting.failAt = failAt as StageName;
    }
    options.pipeline = setting;
  }
  const appUrlText = values["app-url"] ?? env.QUILLMOSS_APP_URL;
  const appUrl = absoluteUrl(appUrlText ?? defaultAppUrl, "Die App-Adresse");
  const endpointText = values.endpoint ?? env.QUILLMOSS_WORKER_ENDPOINT;
  const settings: CommandLineSettings = {
    options,
    appUrl,
    appUrlGiven: appUrlText !== undefined,
    help: values.help ?? false,
  };
  if (endpointText) settings.endpoint = new URL(absoluteUrl(endpointText, "Die Dienst-Adresse")).origin;
  return settings;
}
