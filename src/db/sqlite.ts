import initSqlJs, { type SqlJsConfig, type SqlJsStatic } from "sql.js";

// The SQLite engine (sql.js) is loaded once per run. Where its WebAssembly file lives differs:
// the browser build serves it as an asset (sqliteWeb.ts), Node finds it in node_modules
// (sqliteNode.ts). Each entry point sets the locator before the first database opens, which
// keeps Node's module lookup out of the browser bundle.

let config: SqlJsConfig = {};
let loading: Promise<SqlJsStatic> | null = null;

/** Tells the loader where the engine's .wasm file is; takes effect for a load not yet started. */
export function setSqlJsLocator(locateFile: (file: string) => string): void {
  config = { locateFile };
  loading = null;
}

export function loadSqlJs(): Promise<SqlJsStatic> {
  if (!loading) {
    const started = initSqlJs(config);
    loading = started;
    // A failed load may be retried by the next caller (a flaky network in the browser).
    started.catch(() => {
      if (loading === started) loading = null;
    });
  }
  return loading;
}
