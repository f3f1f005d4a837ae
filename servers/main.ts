import { startServers } from "./apiServer";
import { loadServerEnv } from "./env";
import { DEFAULT_DATA_DIR } from "./persistence";

// `npm run servers`: the local stand-ins on the ports of the build settings, until stopped.
// What they hold (accounts and the other kept records) is written to the data folder:
// SERVERS_DATA_DIR, or servers/data of the checkout.

loadServerEnv();
const servers = await startServers({
  verbose: process.env.SERVERS_QUIET !== "1",
  dataDir: process.env.SERVERS_DATA_DIR || DEFAULT_DATA_DIR,
});
console.log(`data folder: ${servers.dataDir}`);
console.log(`API server (and agreement server): ${servers.apiUrl}`);
console.log(`ad server: ${servers.adUrl}`);

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  servers.close().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
