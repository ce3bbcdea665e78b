// `npm start`: serves the built app on http://127.0.0.1:5173 (APP_PORT to change) and prints its address.
import { startAppServer } from "./appServer.ts";

const port = Number(process.env.APP_PORT ?? 5173);
const app = await startAppServer({ port });
console.log(`Quillmoss läuft: ${app.url}/`);
console.log("Beenden mit Strg+C.");

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
