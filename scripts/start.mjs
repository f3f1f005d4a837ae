// `npm start`: installs what is missing, makes the assets, and runs the app in Vite's dev server
// on http://127.0.0.1:5173 (PORT changes it) beside the local servers at the addresses of
// .env.development. Ctrl-C stops both; when either ends, the other is stopped too.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { startChild, stopChildren } from "./children.mjs";
import { ensureNodeModules, ensureSystemPackages, ROOT } from "./ensure-deps.mjs";

ensureNodeModules();
const { assetsNeedBrowser, buildAssets } = await import("./build-assets.mjs");
// The local API server encrypts and decrypts PDFs with qpdf.
ensureSystemPackages({ browser: assetsNeedBrowser(), pdf: true });
await buildAssets();

const running = [];
if (existsSync(join(ROOT, "servers", "main.ts"))) {
  running.push(startChild(process.execPath, ["--import", "tsx", "servers/main.ts"]));
} else {
  console.log("servers/main.ts is not there yet: the app runs without the local servers");
}
running.push(startChild(process.execPath, [join(ROOT, "node_modules", "vite", "bin", "vite.js")]));
console.log(`app: http://127.0.0.1:${process.env.PORT ?? 5173}`);

let stopping = false;
const stop = async (code) => {
  if (stopping) return;
  stopping = true;
  await stopChildren();
  process.exit(code);
};
process.once("SIGINT", () => stop(130));
process.once("SIGTERM", () => stop(143));
for (const child of running) child.exited.then((code) => stop(code === 0 ? 0 : 1));
