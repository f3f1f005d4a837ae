// Our own modules bundled into one script for a page: the browser tests and the benchmarks
// run the app's code itself in Chromium, outside the app's screens.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "vite";

const ROOT = resolve(import.meta.dirname, "..");

/** The module at `entry` (a path below the repository) as a script that sets `globalName`. */
export async function bundleForPage(entry: string, globalName: string): Promise<string> {
  const out = await mkdtemp(join(tmpdir(), "vellum-page-bundle-"));
  try {
    await build({
      configFile: false,
      root: ROOT,
      logLevel: "error",
      build: {
        outDir: out,
        emptyOutDir: true,
        minify: false,
        lib: { entry: join(ROOT, entry), name: globalName, formats: ["iife"], fileName: () => "bundle.js" },
      },
    });
    return await readFile(join(out, "bundle.js"), "utf8");
  } finally {
    await rm(out, { recursive: true, force: true });
  }
}
