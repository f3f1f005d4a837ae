import { createRequire } from "node:module";
import { setSqlJsLocator } from "./sqlite";

// Node (tests, benchmarks, tools): the engine's .wasm file from node_modules. Importing this
// module is enough.

const wasmPath = createRequire(import.meta.url).resolve("sql.js/dist/sql-wasm.wasm");

export function installNodeSqlJs(): void {
  setSqlJsLocator(() => wasmPath);
}

installNodeSqlJs();
