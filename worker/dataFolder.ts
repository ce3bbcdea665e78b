// The worker's data folder: where the key, the job database and each job's files live. Every path under
// it is made here, from a job id that has already been checked, so no request text ever names a file.
import { randomBytes } from "node:crypto";
import { homedir } from "node:os";
import { join } from "node:path";

/** `$XDG_DATA_HOME/quillmoss-worker`, else `~/.local/share/quillmoss-worker`. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_DATA_HOME?.startsWith("/") ? env.XDG_DATA_HOME : join(homedir(), ".local", "share");
  return join(base, "quillmoss-worker");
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
