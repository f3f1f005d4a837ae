import wasmUrl from "sql.js/dist/sql-wasm.wasm?url";
import { loadSqlJs, setSqlJsLocator } from "./sqlite";

// The browser build: Vite serves the engine's .wasm file as a hashed asset. The app's entry
// imports this module first, and the engine starts loading at once: its WebAssembly compiles off the page's thread while the app's own code
// runs and the first start-up steps go on, and the database step finds it ready.

export function installWebSqlJs(): void {
  setSqlJsLocator(() => wasmUrl);
}

installWebSqlJs();
// A failed load is not kept: the database step tries again and reports the failure.
void loadSqlJs().catch(() => undefined);
