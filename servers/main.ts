import { type RunningServers, startServers } from "./apiServer";
import { loadServerEnv } from "./env";
import { DEFAULT_DATA_DIR, DEFAULT_PLATFORM_DIR, StoreRefused } from "./persistence";

// `npm run servers`: the local stand-ins on the ports of the build settings, until stopped.
// What they hold (accounts and the other kept records) is written to the data folder:
// SERVERS_DATA_DIR, or servers/data of the checkout. POST /__control/restart takes them down
// and up again as a restarted process would come back: on the same ports, with only what the
// data folder keeps. The stand-in open platforms keep their people in a folder of their own:
// SERVERS_PLATFORM_DIR, or servers/data-platforms.
//
// The control paths (/__control/*) are off unless SERVERS_CONTROL_KEY is set, as only the test
// tooling does. CORS is granted to the app's own addresses (SERVERS_APP_ORIGIN, or the dev
// server of `npm start`) and to the Capacitor shell's (https://localhost, capacitor://localhost).
//
// The log has one line per request (port, method, path, status, code, user id, sizes, time);
// SERVERS_VERBOSE=1 adds the masked parameters, SERVERS_QUIET=1 prints none.

loadServerEnv();
const options = {
  requestLog:
    process.env.SERVERS_QUIET === "1"
      ? ("off" as const)
      : process.env.SERVERS_VERBOSE === "1"
        ? ("verbose" as const)
        : ("lines" as const),
  dataDir: process.env.SERVERS_DATA_DIR || DEFAULT_DATA_DIR,
  platformDir: process.env.SERVERS_PLATFORM_DIR || DEFAULT_PLATFORM_DIR,
  appOrigins: process.env.SERVERS_APP_ORIGIN
    ? process.env.SERVERS_APP_ORIGIN.split(",").map((o) => o.trim())
    : [`http://127.0.0.1:${process.env.PORT ?? 5173}`, `http://localhost:${process.env.PORT ?? 5173}`],
  onRestart: (downMs: number) => void restart(downMs),
};
/** A store the servers may not use is the operator's to move away: told so, without a stack. */
function refused(e: unknown): never {
  if (!(e instanceof StoreRefused)) throw e;
  console.error(`servers: ${e.message}`);
  process.exit(1);
}

let servers: RunningServers | null = await startServers(options).catch(refused);
console.log(`data folder: ${servers.dataDir}`);
console.log(`API server (and agreement server): ${servers.apiUrl}`);
console.log(`ad server: ${servers.adUrl}`);

let restarting = false;
let stopping = false;

async function restart(downMs: number): Promise<void> {
  if (restarting || stopping || !servers) return;
  restarting = true;
  try {
    const down = servers;
    servers = null;
    await down.close();
    console.log(`servers: down for ${downMs} ms`);
    await new Promise((r) => setTimeout(r, downMs));
    if (stopping) return;
    servers = await startServers({ ...options, apiPort: down.apiPort, adPort: down.adPort });
    console.log("servers: up again");
  } catch (e) {
    if (e instanceof StoreRefused) refused(e);
    console.error("servers: the restart failed:", e);
    process.exit(1);
  } finally {
    restarting = false;
  }
}

const stop = () => {
  if (stopping) return;
  stopping = true;
  (servers?.close() ?? Promise.resolve()).then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
