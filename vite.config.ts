import react from "@vitejs/plugin-react";
import { loadEnv } from "vite";
import { defineConfig } from "vitest/config";

// Unit tests read the same development settings as the app and the local servers.
const devEnv = loadEnv("development", process.cwd(), "VITE_");
// Every build starts from the development values; the environment of the build overrides them.
// (Unit tests get them through `test.env` and change them per test.)
if (!process.env.VITEST) for (const [k, v] of Object.entries(devEnv)) process.env[k] ??= v;

export default defineConfig({
  plugins: [react()],
  server: { host: "127.0.0.1", port: Number(process.env.PORT ?? 5173), strictPort: true },
  preview: { host: "127.0.0.1", port: Number(process.env.PORT ?? 5173), strictPort: true },
  // No preload links for the dependencies of a lazy chunk: inserting them cost the start more
  // than the requests they save, and the start-up fetches its chunks ahead of need anyway.
  build: { target: "es2022", chunkSizeWarningLimit: 800, modulePreload: false },
  test: {
    env: devEnv,
    include: ["src/**/*.test.{ts,tsx}", "servers/**/*.test.ts"],
    // The domain's port to the screen is filled as the app fills it at start, and the servers'
    // control paths hear the key the tooling started them with.
    setupFiles: ["./vitest.setup.ts", "servers/testSetup.ts"],
    environment: "node",
    testTimeout: 20000,
    pool: "forks",
  },
});
