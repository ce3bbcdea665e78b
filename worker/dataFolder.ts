// The worker's data folder: where the key, the job database and each job's files live. Every path under
// it is made here, from a job id that has already been checked, so no request text ever names a file.
// The folder is the user's alone (0700, its files 0600); one that belongs to someone else is refused.
import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { chmod, mkdir, open, readdir, rm, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";
import { DataFolderLock } from "./dataFolderLock.ts";

/**
 * `$XDG_DATA_HOME/quillmoss-worker`; else `~/Library/Application Support/quillmoss-worker` on macOS and
 * `~/.local/share/quillmoss-worker` elsewhere.
 */
export function defaultDataDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  if (env.XDG_DATA_HOME?.startsWith("/")) return join(env.XDG_DATA_HOME, "quillmoss-worker");
  if (platform === "darwin") return join(homedir(), "Library", "Application Support", "quillmoss-worker");
  return join(homedir(), ".local", "share", "quillmoss-worker");
}

/** Job ids are made by the worker: 128 random bits as 32 lower-case hex digits. */
const jobIdPattern = /^[0-9a-f]{32}$/;

export function newJobId(): string {
  return randomBytes(16).toString("hex");
}

export function isJobId(value: string): boolean {
  return jobIdPattern.test(value);
}

export class DataFolder {
  constructor(readonly root: string) {}

  get keyFile(): string {
    return join(this.root, "key");
  }

  get database(): string {
    return join(this.root, "jobs.sqlite");
  }

  /** room kept back for writes on a full disk (worker/diskReserve.ts) */
  get reserveFile(): string {
    return join(this.root, "reserve");
  }

  get jobsDir(): string {
    return join(this.root, "jobs");
  }

  jobDir(id: string): string {
    if (!isJobId(id)) throw new Error(`not a job id: ${JSON.stringify(id)}`);
    return join(this.jobsDir, id);
  }

  /** the uploaded original, kept until the job is cancelled */
  video(id: string): string {
    return join(this.jobDir(id), "video");
  }

  /** scratch space of the pipeline, emptied before every run */
  workDir(id: string): string {
    return join(this.jobDir(id), "work");
  }

  /** manifest.json, scene.spz and collision.glb of the finished scene */
  packageDir(id: string): string {
    return join(this.jobDir(id), "package");
  }
}

/** the database and the files SQLite keeps beside it */
const databaseFiles = ["jobs.sqlite", "jobs.sqlite-wal", "jobs.sqlite-shm"];

async function makePrivate(path: string, mode: number): Promise<void> {
  const info = await stat(path);
  if ((info.mode & 0o7777) !== mode) await chmod(path, mode);
}

/**
 * Makes the data folder (or takes the one there), keeps it private and takes its lock: the folder and its
 * jobs folder 0700, the key and the database files 0600, whatever they were before. The database file is
 * made here, because SQLite gives its side files the database's own mode. Refuses a folder another user
 * owns, and one that another worker holds (before anything in it is changed).
 */
export async function openDataFolder(root: string): Promise<{ folder: DataFolder; lock: DataFolderLock }> {
  await mkdir(root, { recursive: true, mode: 0o700 });
  const info = await stat(root);
  if (!info.isDirectory())
    throw new Error(`Der Datenordner ${root} ist kein Ordner. Wähle mit --data einen Ordner.`);
  const uid = process.getuid?.();
  if (uid !== undefined && info.uid !== uid) {
    throw new Error(
      `Der Datenordner ${root} gehört einem anderen Benutzer. Wähle mit --data einen Ordner, der dir gehört.`,
    );
  }
  const lock = await DataFolderLock.take(root);
  try {
    await makePrivate(root, 0o700);
    const folder = new DataFolder(root);
    await mkdir(folder.jobsDir, { recursive: true, mode: 0o700 });
    await makePrivate(folder.jobsDir, 0o700);
    await makeDatabaseFile(folder.database);
    for (const name of ["key", "reserve", ...databaseFiles]) {
      try {
        await makePrivate(join(root, name), 0o600);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      }
    }
    return { folder, lock };
  } catch (error) {
    await lock.release();
    throw error;
  }
}

/** The database file made (never truncated) with mode 0600; one that is no file is refused, untouched. */
async function makeDatabaseFile(path: string): Promise<void> {
  try {
    const file = await open(path, constants.O_WRONLY | constants.O_CREAT, 0o600);
    await file.close();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EISDIR")
      throw new Error(databaseUnusable(path, "sie ist ein Ordner"));
    throw error;
  }
}

/** Why the job database cannot be used, and what the user can do; the file is left as it is. */
export function databaseUnusable(path: string, why: string): string {
  return `Die Auftragsdatenbank ${path} lässt sich nicht verwenden: ${why}. Sie wurde nicht verändert, und kein Auftragsordner wurde gelöscht. Lege eine Sicherung der Datei zurück (mit jobs.sqlite-wal, falls vorhanden), oder verschiebe sie an einen anderen Ort: dann beginnt der Dienst mit einer leeren Datenbank und behält die Auftragsordner.`;
}

/** marks a job folder whose job is being deleted, so that a start after a crash finishes the deletion */
export const deletingMark = ".deleting";

/**
 * Removes the scratch (`work/`) of every job. Called at start, under the folder's lock, when no job runs:
 * a killed worker leaves its running job's frames and COLMAP database behind, and on a full disk nothing
 * else could be written. Only `work/` goes; videos and scenes stay, whether the database knows them or not.
 */
export async function removeScratch(folder: DataFolder): Promise<void> {
  let names: string[] = [];
  try {
    names = await readdir(folder.jobsDir);
  } catch {}
  for (const name of names) {
    if (isJobId(name)) await rm(folder.workDir(name), { recursive: true, force: true });
  }
}
