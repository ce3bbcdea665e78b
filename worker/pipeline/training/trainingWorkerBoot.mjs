// Worker threads start from plain JavaScript: this registers the TypeScript loader in the new thread,
// whatever the parent process was started with (tsx, Vitest), and then loads the worker proper.
import { workerData } from "node:worker_threads";
import { register } from "tsx/esm/api";

register();
await import(workerData.entry);
