// startWorker: the reference reconstruction worker in this process, for `npm run worker`, `npm start`
// and tests. It opens and locks the data folder (key, job database), checks its port, brings the last
// run's jobs to a sound state, starts the queue and listens; listen() opens further listeners of the same
// worker (the app's addresses in `npm start`); close() stops the running job and every connection of
// every listener and gives the folder free.
import type { Server } from "node:http";
import { type AddressInfo, createServer } from "node:net";
import { availableParallelism } from "node:os";
import type { TrainerReport } from "../core/trainerReport.ts";
import { loadOrCreateKey } from "./auth.ts";
import { originPolicy } from "./cors.ts";
import { type DataFolder, defaultDataDir, openDataFolder, removeScratch } from "./dataFolder.ts";
import type { DataFolderLock } from "./dataFolderLock.ts";
import { DiskReserve } from "./diskReserve.ts";
import { diskFullAtStart, isDiskFull, isNearlyFull } from "./diskSpace.ts";
import { JobLocks } from "./jobLocks.ts";
import {
  chooseTrainer,
  gpuTraining,
  probeGpuAdapter,
  type TrainerChoice,
} from "./pipeline/training/gpu/index.ts";
import { JobQueue } from "./queue.ts";
import { recoverJobs, unknownFoldersKept } from "./recovery.ts";
import { createWorkerServer, type DoorOptions } from "./server.ts";
import type { WorkerServices } from "./services.ts";
import { defaultPort, localAppOrigins, type WorkerOptions } from "./settings.ts";
import { JobStore } from "./store/jobStore.ts";

export type { WorkerOptions } from "./settings.ts";

export interface RunningWorker {
  /** e.g. http://127.0.0.1:8765 */
  url: string;
  port: number;
  /** the bearer key of this data folder */
  key: string;
  dataDir: string;
  /** Opens one more listener of this worker: /v1/ and, with `app`, the pages beside it. */
  listen(options: ListenOptions): Promise<Listener>;
  close(): Promise<void>;
}

export interface ListenOptions extends DoorOptions {
  /** port to listen on; 0 picks a free one */
  port: number;
  /** default 127.0.0.1 */
  host?: string;
}

export interface Listener {
  /** e.g. http://127.0.0.1:5173 */
  url: string;
  port: number;
}

function logToStderr(line: string): void {
  process.stderr.write(`${new Date().toISOString()} ${line}\n`);
}

function urlOf(host: string, port: number): string {
  return `http://${host.includes(":") ? `[${host}]` : host}:${port}`;
}

/** Refuses a port that something else listens on, before the start changes anything. */
async function checkPortFree(host: string, port: number): Promise<void> {
  if (port === 0) return;
  const probe = createServer();
  await new Promise<void>((resolve, reject) => {
    probe.once("error", reject);
    probe.listen({ port, host, exclusive: true }, () => resolve());
  });
  await new Promise<void>((resolve) => probe.close(() => resolve()));
}

interface OpenedJobs {
  folder: DataFolder;
  lock: DataFolderLock;
  key: string;
  store: JobStore;
}

/** Listens and gives the port; a refusal (EADDRINUSE) carries the port asked for. */
function listenOn(server: Server, port: number, host: string): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/**
 * The data folder opened and locked, the port checked, and the last run's jobs brought to a sound state,
 * in this order, so that a start that is refused (another worker on the folder or the port, a database
 * that cannot be used) has changed nothing. On a full disk the room kept back is given up for the
 * database, and what fails for want of space says so in German.
 */
async function openJobs(
  dataDir: string,
  host: string,
  port: number,
  log: (line: string) => void,
): Promise<OpenedJobs> {
  let store: JobStore | undefined;
  let lock: DataFolderLock | undefined;
  try {
    const opened = await openDataFolder(dataDir);
    const folder = opened.folder;
    lock = opened.lock;
    await checkPortFree(host, port);
    // before anything is written, so a disk that scratch has filled is freed first
    await removeScratch(folder);
    const key = loadOrCreateKey(folder.keyFile);
    if (await isNearlyFull(dataDir)) new DiskReserve(folder.reserveFile).release();
    store = new JobStore(folder.database);
    const unknown = await recoverJobs(store, folder);
    if (unknown.length > 0) log(unknownFoldersKept(folder.jobsDir, unknown));
    return { folder, lock, key, store };
  } catch (error) {
    store?.close();
    await lock?.release();
    // our own refusals carry no code; a file or SQLite error on a (nearly) full disk is the disk's doing
    const code = (error as { code?: unknown }).code;
    if (
      isDiskFull(error) ||
      (typeof code === "string" && code !== "EADDRINUSE" && (await isNearlyFull(dataDir)))
    ) {
      throw new Error(diskFullAtStart(dataDir), { cause: error });
    }
    throw error;
  }
}

/** The trainer every job of this worker uses, asked of the computer once (in a child process, while the worker starts). */
async function findTrainer(choice: TrainerChoice): Promise<TrainerReport> {
  const adapter = choice === "cpu" || !gpuTraining ? null : await probeGpuAdapter();
  return chooseTrainer(choice, adapter, availableParallelism(), gpuTraining);
}

export async function startWorker(options: WorkerOptions = {}): Promise<RunningWorker> {
  const dataDir = options.dataDir ?? defaultDataDir();
  const log = options.log ?? logToStderr;
  // the fixture stand-in trains nothing: it asks for no adapter unless told to use the GPU
  const choice =
    options.trainer ?? (options.pipeline && options.pipeline !== "reconstruction" ? "cpu" : "auto");
  const trainer = findTrainer(choice);
  // `gpu` without an adapter fails the start; otherwise nothing waits for the answer but jobs and health
  if (choice === "gpu") await trainer;
  else trainer.catch(() => {});
  const host = options.host ?? "127.0.0.1";
  const { folder, lock, key, store } = await openJobs(dataDir, host, options.port ?? defaultPort, log);
  const pipeline = options.pipeline ?? "reconstruction";
  const reserve = new DiskReserve(folder.reserveFile);
  await reserve.take();
  const queue = new JobQueue({ store, folder, pipeline, trainer, log, reserve });
  const services: WorkerServices = {
    key,
    folder,
    store,
    queue,
    locks: new JobLocks(),
    chunksInFlight: new Map(),
    origins: originPolicy(options.allowedOrigins ?? localAppOrigins(5173)),
    pipeline,
    trainer,
    log,
  };
  const server = createWorkerServer(services);
  const servers: Server[] = [server];
  let port: number;
  try {
    port = await listenOn(server, options.port ?? defaultPort, host);
  } catch (error) {
    await queue.close();
    store.close();
    await lock.release();
    throw error;
  }
  queue.wake();

  let closing: Promise<void> | undefined;
  const listen = async (door: ListenOptions): Promise<Listener> => {
    if (closing) throw new Error("the worker is closing");
    const more = createWorkerServer(services, door);
    const doorHost = door.host ?? "127.0.0.1";
    const doorPort = await listenOn(more, door.port, doorHost);
    servers.push(more);
    return { url: urlOf(doorHost, doorPort), port: doorPort };
  };
  const close = () => {
    closing ??= (async () => {
      const stopped = servers.map((one) => new Promise<void>((resolve) => one.close(() => resolve())));
      for (const one of servers) one.closeAllConnections();
      await queue.close();
      await services.locks.idle();
      await Promise.all(stopped);
      store.close();
      await lock.release();
    })();
    return closing;
  };
  return { url: urlOf(host, port), port, key, dataDir, listen, close };
}
