import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join, posix, relative } from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";

// Imports run one way: the entry and the route table put the app together from its pages; pages
// and components use the domain; the domain (speech, account, share, ads) and the lower layers
// (net, db, platform) reach the screen only through app/uiPort.ts. This test reads the import
// graph of the shipped code (what the entry reaches) and fails on an import the wrong way.

const SRC = join(dirname(new URL(import.meta.url).pathname), "..");

const ENTRY = "main.tsx";
const ROUTE_PAGES = "app/routes.tsx";
const LOWER = ["net/", "db/", "platform/", "speech/", "account/", "share/", "ads/"];

/**
 * What the lower folders may not import: pages, components and the UI's own machinery (the
 * navigator, the toast host's store, the providers of the pages, the app root and its wiring).
 * The route names (navigation/routeTable.ts) and the port (app/uiPort.ts) are theirs to use.
 */
const UI = [
  "ui/",
  "app/ui/",
  "app/navigation/navigator.ts",
  "app/navigation/NavigatorView.tsx",
  "app/toast.ts",
  "app/providers.tsx",
  "app/AppRoot.tsx",
  "app/wireUiPort.ts",
  ROUTE_PAGES,
  ENTRY,
];

interface ImportGraph {
  /** Module → the modules it imports (statically or lazily), paths relative to src/. */
  imports: ReadonlyMap<string, readonly string[]>;
  /** The modules the route table loads as pages. */
  pages: ReadonlySet<string>;
}

/** Every import that runs the wrong way, as "from → to (why)". */
function wrongWayImports(graph: ImportGraph): string[] {
  const wrong: string[] = [];
  for (const [from, targets] of graph.imports) {
    for (const to of targets) {
      if (graph.pages.has(to) && from !== ROUTE_PAGES && from !== ENTRY) {
        wrong.push(`${from} → ${to} (a page: only the route table and the entry import pages)`);
      } else if (LOWER.some((l) => from.startsWith(l)) && UI.some((u) => to.startsWith(u))) {
        wrong.push(`${from} → ${to} (the UI: ${from.split("/")[0]} reaches it through app/uiPort.ts)`);
      }
    }
  }
  return wrong;
}

// ---- reading the source ----

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && /\.tsx?$/.test(e.name))
    .map((e) => relative(SRC, join(e.parentPath, e.name)).split("\\").join("/"));
}

function resolveImport(from: string, spec: string, known: ReadonlySet<string>): string | null {
  if (!spec.startsWith(".")) return null;
  const base = posix.normalize(posix.join(posix.dirname(from), spec.replace(/\?.*$/, "")));
  for (const c of [base, `${base}.ts`, `${base}.tsx`, `${base}/index.ts`]) if (known.has(c)) return c;
  // Styles, pictures and other assets the bundler takes in are no modules of the graph.
  if (!/\.tsx?$/.test(base) && existsSync(join(SRC, base))) return null;
  throw new Error(`${from}: import "${spec}" names no module`);
}

/** The modules reachable from the entry, with their imports; tests and test support fall away. */
function readShippedGraph(): ImportGraph {
  const known = new Set(sourceFiles(SRC));
  const importsOf = (file: string): string[] => {
    const info = ts.preProcessFile(readFileSync(join(SRC, file), "utf8"), true, true);
    return info.importedFiles
      .map((i) => resolveImport(file, i.fileName, known))
      .filter((t): t is string => t !== null);
  };
  const imports = new Map<string, string[]>();
  const queue = [ENTRY];
  while (queue.length) {
    const file = queue.pop() as string;
    if (imports.has(file)) continue;
    const targets = importsOf(file);
    imports.set(file, targets);
    queue.push(...targets);
  }
  const routes = readFileSync(join(SRC, ROUTE_PAGES), "utf8").replace(/^\s*\/\/.*$/gm, "");
  const pages = new Set(
    [...routes.matchAll(/import\("([^"]+)"\)/g)].map(
      (m) => resolveImport(ROUTE_PAGES, m[1], known) as string,
    ),
  );
  return { imports, pages };
}

describe("imports run one way", () => {
  it("in the shipped code", () => {
    const graph = readShippedGraph();
    // The reading itself: the graph holds the app's layers and the route table's pages.
    expect(graph.pages.size).toBeGreaterThan(30);
    expect(graph.imports.has("speech/MandarinController.ts")).toBe(true);
    expect(graph.imports.has("ui/main/MainPage.tsx")).toBe(true);
    expect(wrongWayImports(graph)).toEqual([]);
  });

  const PAGE = "ui/mandarin/TestPaperPage.tsx";
  it.each<[string, boolean, string, string]>([
    ["the route table loads a page", true, ROUTE_PAGES, PAGE],
    ["the entry imports a page", true, ENTRY, PAGE],
    ["a page imports another page", false, "ui/file/DecryptHistoryPage.tsx", PAGE],
    ["a component imports a page", false, "ui/mandarin/ExamTab.tsx", PAGE],
    ["a page imports a component", true, PAGE, "ui/mandarin/common/paperList.tsx"],
    ["the domain imports a page", false, "speech/MandarinController.ts", PAGE],
    ["the domain imports a component", false, "speech/MandarinController.ts", "ui/mandarin/common/theme.ts"],
    ["the domain opens a popup itself", false, "speech/MandarinController.ts", "app/ui/popups.tsx"],
    ["the domain drives the navigator", false, "ads/openScreenAd.ts", "app/navigation/navigator.ts"],
    ["the network shows a toast itself", false, "net/ApiClient.ts", "app/toast.ts"],
    ["the database reads the providers", false, "db/daos.ts", "app/providers.tsx"],
    ["the platform imports a UI scale", false, "platform/fileSystem.ts", "app/ui/scale.ts"],
    ["sharing imports the route pages", false, "share/share.ts", ROUTE_PAGES],
    ["the domain uses the port", true, "speech/MandarinController.ts", "app/uiPort.ts"],
    ["the domain names a route", true, "account/agreement.ts", "app/navigation/routeTable.ts"],
    ["the domain uses the domain and the lower layers", true, "share/share.ts", "net/ApiClient.ts"],
    ["a component uses the domain", true, "ui/mandarin/ExamTab.tsx", "speech/models.ts"],
  ])("%s: allowed %s", (_, allowed, from, to) => {
    const graph: ImportGraph = { imports: new Map([[from, [to]]]), pages: new Set([PAGE]) };
    expect(wrongWayImports(graph)).toHaveLength(allowed ? 0 : 1);
  });
});
