import react from "@vitejs/plugin-react";
import { loadEnv, type Plugin } from "vite";
import { defineConfig } from "vitest/config";

// Unit tests read the same development settings as the app and the local servers.
const devEnv = loadEnv("development", process.cwd(), "VITE_");
// Every build starts from the development values; the environment of the build overrides them.
// (Unit tests get them through `test.env` and change them per test.)
if (!process.env.VITEST) for (const [k, v] of Object.entries(devEnv)) process.env[k] ??= v;

/**
 * The SQLite engine's WebAssembly is needed by the first start-up steps: the page asks for it
 * with its first bytes, beside the app's code, instead of when that code has run. The request
 * matches the engine's own (same-origin credentials), so the engine takes the preloaded answer.
 */
function preloadWasm(): Plugin {
  let base = "/";
  return {
    name: "vellum-preload-wasm",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        const wasm = Object.keys(ctx.bundle ?? {}).filter((f) => f.endsWith(".wasm"));
        return wasm.map((f) => ({
          tag: "link",
          attrs: {
            rel: "preload",
            href: `${base}${f}`,
            as: "fetch",
            type: "application/wasm",
            crossorigin: "",
          },
          injectTo: "head" as const,
        }));
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), preloadWasm()],
  server: { host: "127.0.0.1", port: Number(process.env.PORT ?? 5173), strictPort: true },
  preview: { host: "127.0.0.1", port: Number(process.env.PORT ?? 5173), strictPort: true },
  // No preload links for the dependencies of a lazy chunk: inserting them cost the start more
  // than the requests they save, and the start-up fetches its chunks ahead of need anyway.
  build: { target: "es2022", chunkSizeWarningLimit: 800, modulePreload: false },
  test: {
    env: devEnv,
    include: ["src/**/*.test.{ts,tsx}", "servers/**/*.test.ts"],
    environment: "node",
    testTimeout: 20000,
    pool: "forks",
  },
});
