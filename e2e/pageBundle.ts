// Our own modules bundled into one script for a page: the browser tests and the benchmarks
// run the app's code itself in Chromium, outside the app's screens.
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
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
      // These bundles serve the browser tests and the benchmarks: the test hooks are in.
      define: { __VELLUM_TEST_HOOKS__: "true" },
      build: {
        outDir: out,
        emptyOutDir: true,
        minify: false,
        lib: { entry: join(ROOT, entry), name: globalName, formats: ["iife"], fileName: () => "bundle.js" },
      },
    });
    return withWorkersInline(await readFile(join(out, "bundle.js"), "utf8"), out);
  } finally {
    await rm(out, { recursive: true, force: true });
  }
}

/**
 * The bundle with each worker it starts (built beside it, and found through the script's own
 * address, which a script put into a page has none of) put in as a blob: a worker started from
 * a blob is of the page's origin, and reaches its storage and its locks.
 */
async function withWorkersInline(code: string, out: string): Promise<string> {
  const assets = join(out, "assets");
  const workers = (await readdir(assets).catch(() => [] as string[])).filter((f) => f.endsWith(".js"));
  let inlined = code;
  for (const file of workers) {
    const source = await readFile(join(assets, file), "utf8");
    const at = new RegExp(
      `new URL\\(\\s*/\\* @vite-ignore \\*/\\s*"/assets/${file.replace(/[.]/g, "\\.")}",\\s*"" \\+ \\{\\}\\.url\\s*\\)`,
      "g",
    );
    inlined = inlined.replace(
      at,
      () => `URL.createObjectURL(new Blob([${JSON.stringify(source)}], { type: "text/javascript" }))`,
    );
  }
  if (/"" \+ \{\}\.url/.test(inlined)) throw new Error("a page bundle refers to a file beside it");
  return inlined;
}
