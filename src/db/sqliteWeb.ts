import wasmUrl from "sql.js/dist/sql-wasm.wasm?url";
import { setSqlJsLocator } from "./sqlite";

// The browser build: Vite serves the engine's .wasm file as a hashed asset. The app's entry
// imports this module before the database opens.

export function installWebSqlJs(): void {
  setSqlJsLocator(() => wasmUrl);
}

installWebSqlJs();
