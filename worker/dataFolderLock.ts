// One worker per data folder. The lock `lock` in the folder is a symbolic link whose target names the
// process that holds it: made in one step that fails when it exists, it needs no data block, so it is
// taken even on a disk that a killed run's scratch filled. It is made before anything in the folder is
// recovered, swept or listened on, and removed when that worker closes or its process exits. A lock whose
// process is gone (a killed worker) is taken over.
import { unlinkSync } from "node:fs";
import { readlink, symlink, unlink } from "node:fs/promises";
import { join } from "node:path";

export interface LockHolder {
  pid: number;
  /** when the holder took the lock, ISO time */
  since: string;
}

/** Locks this process holds, removed on exit so that an ordinary end leaves none behind. */
const held = new Set<string>();
let exitHookInstalled = false;

function removeHeldOnExit(): void {
  for (const path of held) {
    try {
      unlinkSync(path);
    } catch {}
  }
}

export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists but belongs to another user
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** the link's target: `pid@ISO time` */
function formatHolder(holder: LockHolder): string {
  return `${holder.pid}@${holder.since}`;
}

function parseHolder(text: string): LockHolder | undefined {
  const match = /^(\d{1,10})@(.*)$/.exec(text);
  if (!match) return undefined;
  const pid = Number(match[1]);
  return pid > 0 ? { pid, since: match[2] } : undefined;
}

export function folderInUse(root: string, holder: LockHolder): string {
  const self = holder.pid === process.pid ? ", dieser Prozess selbst" : "";
  return `Im Datenordner ${root} arbeitet schon ein Rekonstruktionsdienst (Prozess ${holder.pid}${self}, seit ${holder.since || "unbekannt"}). Beende ihn zuerst (Strg+C in seinem Fenster) oder wähle mit --data einen anderen Ordner. Es wurde nichts verändert.`;
}

function lockNotALink(path: string): string {
  return `${path} ist keine Sperre des Rekonstruktionsdienstes. Verschiebe oder lösche diese Datei und starte erneut.`;
}

export class DataFolderLock {
  private constructor(readonly path: string) {}

  /** Takes the folder's lock or throws the German refusal naming the process that holds it. */
  static async take(root: string): Promise<DataFolderLock> {
    const path = join(root, "lock");
    for (let attempt = 0; attempt < 3; attempt++) {
      const holder: LockHolder = { pid: process.pid, since: new Date().toISOString() };
      try {
        await symlink(formatHolder(holder), path);
        held.add(path);
        if (!exitHookInstalled) {
          exitHookInstalled = true;
          process.on("exit", removeHeldOnExit);
        }
        return new DataFolderLock(path);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
      let text: string;
      try {
        text = await readlink(path);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === "ENOENT") continue;
        // a plain file where the lock belongs is not ours to remove
        if (code === "EINVAL") throw new Error(lockNotALink(path));
        throw error;
      }
      const other = parseHolder(text);
      if (other === undefined) throw new Error(lockNotALink(path));
      if (isProcessAlive(other.pid) && (other.pid !== process.pid || held.has(path))) {
        throw new Error(folderInUse(root, other));
      }
      // left by a process that is gone: taken over, but only if nobody replaced it meanwhile
      const again = await readlink(path).catch(() => "");
      if (again === text) await unlink(path).catch(() => {});
    }
    throw new Error(
      `Die Sperrdatei ${path} lässt sich nicht übernehmen. Beende jeden anderen Rekonstruktionsdienst dieses Ordners und starte erneut.`,
    );
  }

  async release(): Promise<void> {
    if (!held.delete(this.path)) return;
    await unlink(this.path).catch(() => {});
  }
}
