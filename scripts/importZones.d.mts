/**
 * Types the import rule for TypeScript callers: readGraph gathers the graph from disk, and
 * refusedImports judges it without touching files.
 */
export interface ImportGraph {
  imports: ReadonlyMap<string, readonly string[]>;
  typeImports?: ReadonlyMap<string, readonly string[]>;
  pages: ReadonlySet<string>;
}
export declare const SRC: string;
export declare const ROUTE_PAGES: string;
export declare const ZONES: readonly { name: string; paths: readonly string[] }[];
export declare const MAY_IMPORT: Readonly<Record<string, readonly string[]>>;
export declare const REFUSED_PACKAGES: Readonly<Record<string, readonly string[]>>;
/**
 * The first matching zone wins: "app/toast.ts" gives "ui", though "app/" would match it too.
 */
export declare function zoneOf(file: string): string | null;
export declare function refusedImports(graph: ImportGraph): string[];
export declare function readGraph(srcDir?: string): Required<ImportGraph>;
