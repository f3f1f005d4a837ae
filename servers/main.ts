import { startServers } from "./apiServer";
import { loadServerEnv } from "./env";

// `npm run servers`: the local stand-ins on the ports of the build settings, until stopped.

loadServerEnv();
const servers = await startServers({ verbose: process.env.SERVERS_QUIET !== "1" });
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
