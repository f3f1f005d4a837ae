import { createServer } from "node:net";
import { afterAll } from "vitest";
import { startSettings } from "./app/settingsTestSupport";

// Every unit test file starts here. Unit tests reach only servers they start themselves on
// free ports: the build settings are those of .env.development, whatever the shell sets (the
// file's values are the environment here, vite.config.ts's `test.env`), with
// each loopback server address moved from the development ports (where `npm start` may be
// running) to a port of this file's own where every connection is closed at once. A test
// that needs a server starts one and names it with `stubSetting`.

const nowhere = createServer((socket) => socket.destroy());
await new Promise<void>((resolve) => nowhere.listen(0, "127.0.0.1", resolve));
const address = nowhere.address();
if (address === null || typeof address === "string") throw new Error("no port for the unit tests' servers");
afterAll(() => new Promise<void>((resolve) => nowhere.close(() => resolve())));

const values: Record<string, string> = {};
for (const [name, value] of Object.entries(process.env)) {
  if (!name.startsWith("VITE_") || value === undefined) continue;
  let url: URL | null = null;
  try {
    url = name.endsWith("_URL") ? new URL(value) : null;
  } catch {
    url = null;
  }
  const loopback = url && (url.hostname === "127.0.0.1" || url.hostname === "localhost");
  values[name] = loopback && url ? value.replace(url.origin, `http://127.0.0.1:${address.port}`) : value;
}
startSettings(values);
