import { readFileSync } from "node:fs";
import react from "@vitejs/plugin-react";
import { loadEnv } from "vite";
import { defineConfig } from "vitest/config";
import { parseEnvText } from "./servers/env.ts";

// Every build starts from the development values; the environment of the build overrides them.
const devEnv = loadEnv("development", process.cwd(), "VITE_");
if (!process.env.VITEST) for (const [k, v] of Object.entries(devEnv)) process.env[k] ??= v;

// Unit tests read the development settings of the file alone, whatever the shell they run in
// sets: src/unitTestSetup.ts then moves the server addresses away from the development ports.
const fileEnv = parseEnvText(readFileSync(new URL("./.env.development", import.meta.url), "utf8"));

export default defineConfig(({ command }) => ({
  plugins: [react()],
  // Vite keeps its cache and its lock against a second build of the same project here: each
  // test run (E2E_RUN_NAME) builds with a folder of its own, so runs beside each other do not
  // meet at the lock or share a cache one of them is rewriting.
  cacheDir: process.env.VELLUM_VITE_CACHE_DIR || undefined,
  // The page's test hooks (src/testHooks.ts): in the development server and in builds made with
  // VELLUM_TEST_HOOKS=1 (the browser tests' and the benchmarks that drive the app through them), never in `npm run build`.
  define: {
    __VELLUM_TEST_HOOKS__: JSON.stringify(command === "serve" || process.env.VELLUM_TEST_HOOKS === "1"),
  },
  server: { host: "127.0.0.1", port: Number(process.env.PORT ?? 5173), strictPort: true },
  preview: { host: "127.0.0.1", port: Number(process.env.PORT ?? 5173), strictPort: true },
  // No preload links for the dependencies of a lazy chunk: inserting them cost the start more
  // than the requests they save, and the start-up fetches its chunks ahead of need anyway.
  build: { target: "es2022", chunkSizeWarningLimit: 800, modulePreload: false },
  test: {
    env: fileEnv,
    // Capacitor reads the page (the native bridge, the plugins' headers) when it loads: through
    // Vite, a test that plays the native shell can load it afresh (vi.resetModules).
    server: { deps: { inline: ["@capacitor/core"] } },
    include: ["src/**/*.test.{ts,tsx}", "servers/**/*.test.ts"],
    // Each test file's build settings point at ports of its own; the domain's port to the screen
    // is filled as the app fills it at start; the servers' control paths hear the key the
    // tooling started them with.
    setupFiles: ["src/unitTestSetup.ts", "./vitest.setup.ts", "servers/testSetup.ts"],
    environment: "node",
    // Above the half minute a test may wait for a state (vitest.setup.ts), with room for the
    // work around it on a loaded machine; tests that do more give their own.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: "forks",
  },
}));
