/*
 * Runs the import checker over the real source tree, over small graphs built by hand, and over
 * throw-away source trees on disk. The hand-built graphs go straight to `refusedImports`, so they
 * test the rule alone; the temporary trees pass through `readGraph` first, so they test that each
 * way of writing an import is noticed at all. A refusal is a string that begins with the importing
 * module's path and a colon. Module paths are relative to the source root, and npm packages carry
 * the prefix "package:".
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { type ImportGraph, readGraph, refusedImports, zoneOf } from "../../scripts/importZones.mjs";

// The import rule itself lives in scripts/importZones.mjs and runs in `npm run lint`; here it is
// run over the source as it stands, and over single imports of each kind it must refuse or let
// through.

describe("the import rule", () => {
  it("lets every import of the source through, workers included", () => {
    // Without an argument `readGraph` takes the project's own source; the last test passes it a
    // directory instead.
    const graph = readGraph();
    // The reading itself: the graph holds the layers, the pages and the workers' entries.
    expect(graph.pages.size).toBeGreaterThan(30);
    // An empty or half-read graph would have nothing to refuse and would pass the final check, so
    // known modules from several layers must be present first.
    for (const module of [
      "speech/MandarinController.ts",
      "ui/main/MainPage.tsx",
      "ui/file/archive/extractWorker.ts",
      "ui/editImage/picture/pictureWorker.ts",
      "base/log.ts",
    ]) {
      // The second argument is the failure message: it names the module that was not found.
      expect(graph.imports.has(module), module).toBe(true);
    }
    expect(refusedImports(graph)).toEqual([]);
  });

  // Listed in `pages` of each single-import graph below, so the checker knows it as a page and not
  // as an ordinary component.
  const PAGE = "ui/mandarin/TestPaperPage.tsx";
  // Each row holds a title, whether the import is allowed, the importing module and the imported
  // one. Some rows differ in one point only: zipArchive.ts may load "package:fflate" but not
  // "package:react", and the route table may load `PAGE` while DecryptHistoryPage.tsx may not.
  it.each<[string, boolean, string, string]>([
    ["the log opens a popup", false, "base/log.ts", "app/ui/popups.tsx"],
    ["the app-wide state reads the shared theme", false, "app/state.ts", "ui/common/theme.ts"],
    [
      "the file system port drives the speech controller",
      false,
      "platform/fileSystem.ts",
      "speech/MandarinController.ts",
    ],
    ["the extraction worker imports a page", false, "ui/file/archive/extractWorker.ts", PAGE],
    ["the zip engine imports React", false, "ui/file/archive/zipArchive.ts", "package:react"],
    [
      "the picture engine imports a component",
      false,
      "ui/editImage/picture/picture.ts",
      "ui/editImage/EditCanvas.tsx",
    ],
    [
      "one engine reaches into the other",
      false,
      "ui/file/archive/zipArchive.ts",
      "ui/editImage/picture/strokes.ts",
    ],
    ["a page imports another page", false, "ui/file/DecryptHistoryPage.tsx", PAGE],
    ["a component imports the start-up", false, "ui/main/MainPage.tsx", "app/startup.ts"],
    ["the domain imports a component", false, "speech/MandarinController.ts", "ui/common/theme.ts"],
    ["the domain drives the navigator", false, "ads/openScreenAd.ts", "app/navigation/navigator.ts"],
    ["the network shows a toast itself", false, "net/ApiClient.ts", "app/toast.ts"],
    ["the database uses the domain", false, "db/daos.ts", "account/session.ts"],
    ["the platform imports a UI scale", false, "platform/fileSystem.ts", "app/ui/scale.ts"],
    ["the platform imports app-wide state", false, "platform/fileSystem.ts", "app/AppGlobal.ts"],
    ["a module outside every zone", false, "tools/x.ts", "base/log.ts"],
    ["the route table loads a page", true, "app/routes.tsx", PAGE],
    ["the entry imports a page", true, "main.tsx", PAGE],
    ["a page imports a component", true, PAGE, "ui/mandarin/common/paperList.tsx"],
    ["a page uses an engine", true, "ui/scan/ImageCropPage.tsx", "ui/editImage/picture/pictureWork.ts"],
    [
      "an engine uses the platform and the log",
      true,
      "ui/file/archive/zipArchive.ts",
      "platform/fileSystem.ts",
    ],
    ["the zip engine uses its inflater", true, "ui/file/archive/zipArchive.ts", "package:fflate"],
    ["the domain uses the port", true, "speech/MandarinController.ts", "app/uiPort.ts"],
    ["the domain names a route", true, "account/agreement.ts", "app/navigation/routeTable.ts"],
    ["the domain uses the lower layers", true, "share/share.ts", "net/ApiClient.ts"],
    ["a component uses the domain", true, "ui/mandarin/ExamTab.tsx", "speech/models.ts"],
    ["the platform logs", true, "platform/speech/player.ts", "base/log.ts"],
  ])("%s: allowed %s", (_, allowed, from, to) => {
    // With a single edge in the graph, the count below speaks for this import alone: log.ts
    // reaching for popups.tsx must give exactly one refusal, starting with "base/log.ts:".
    const graph: ImportGraph = { imports: new Map([[from, [to]]]), pages: new Set([PAGE]) };
    const refused = refusedImports(graph);
    expect(refused).toHaveLength(allowed ? 0 : 1);
    // The blame must fall on the importer, not on the module it reached for.
    if (!allowed) expect(refused[0].startsWith(`${from}:`)).toBe(true);
  });

  it("lets types through in any direction but keeps React's out of the engines", () => {
    // The run-time list of `from` is left empty, so a refusal can come only from the type edge.
    const types = (from: string, to: string): ImportGraph => ({
      imports: new Map([[from, []]]),
      typeImports: new Map([[from, [to]]]),
      pages: new Set(),
    });
    expect(refusedImports(types("app/uiPort.ts", "app/navigation/navigator.ts"))).toEqual([]);
    expect(refusedImports(types("ui/file/archive/zipArchive.ts", "package:react"))).toHaveLength(1);
  });

  it("keeps React out of the engines through what they import, too", () => {
    // Edges that share a `from` are gathered into one list; a plain `new Map(edges)` would keep
    // only the last of them.
    const graph = (...edges: [string, string][]): ImportGraph => {
      const imports = new Map<string, string[]>();
      for (const [from, to] of edges) imports.set(from, [...(imports.get(from) ?? []), to]);
      return { imports, pages: new Set() };
    };
    // The change notifier of the base layer brings its React hook with it.
    const refused = refusedImports(
      graph(
        ["ui/file/archive/zipArchive.ts", "platform/fileSystem.ts"],
        ["platform/fileSystem.ts", "base/ChangeNotifier.ts"],
        ["base/ChangeNotifier.ts", "package:react"],
      ),
    );
    // Three modules stand on the chain to React, but only the engine is refused: the notifier may
    // load React, and the file system port may load the notifier.
    expect(refused).toHaveLength(1);
    // The message must name the direct import that leads to React, here platform/fileSystem.ts, as
    // well as the package, so that a reader knows which import to follow.
    expect(refused[0]).toMatch(/^ui\/file\/archive\/zipArchive\.ts: .*platform\/fileSystem\.ts.*"react"/);
    // What the other zones load is theirs: a page may bring React in.
    expect(
      refusedImports(
        graph(
          ["ui/main/MainPage.tsx", "base/ChangeNotifier.ts"],
          ["base/ChangeNotifier.ts", "package:react"],
        ),
      ),
    ).toEqual([]);
  });

  it("puts each module in the zone of its layer", () => {
    // The zone does not simply follow the top folder: app/toast.ts counts as "ui" while
    // app/AppGlobal.ts is "app", db/daos.ts shares the "app" zone, and zipArchive.ts is "engine"
    // although FileToolsState.ts, also under ui/file, is "ui". The expected zones stand in the
    // same order as the paths.
    expect(
      [
        "main.tsx",
        "ui/file/archive/zipArchive.ts",
        "ui/file/FileToolsState.ts",
        "app/toast.ts",
        "ads/adServer.ts",
        "app/AppGlobal.ts",
        "db/daos.ts",
        "platform/fileSystem.ts",
        "base/log.ts",
      ].map(zoneOf),
    ).toEqual(["root", "engine", "ui", "ui", "feature", "app", "app", "platform", "base"]);
  });

  // Each way a module can load another, written in a module of the platform, which may load
  // no page: the rule must see every one of them, or the import slips through.
  it.each<[string, string]>([
    ["a static import", `import { Page } from "../ui/Page";`],
    ["a re-export", `export { Page } from "../ui/Page";`],
    ["a re-export of everything", `export * from "../ui/Page";`],
    ["a re-export under a name", `export * as page from "../ui/Page";`],
    ["an import for its effects", `import "../ui/Page";`],
    ["a lazy import", `export const page = () => import("../ui/Page");`],
    ["a lazy import of a template", "export const page = () => import(`../ui/Page`);"],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: source text of a module, placeholder and all
    ["a lazy import of a computed name", "export const open = (n: string) => import(`../ui/${n}`);"],
    ["a lazy import of a variable", "export const open = (n: string) => import(n);"],
    ["a worker's entry", `export const w = new Worker(new URL("../ui/Page.tsx", import.meta.url));`],
    [
      "a worker's entry of a computed name",
      // biome-ignore lint/suspicious/noTemplateCurlyInString: source text of a module, placeholder and all
      "export const w = (n: string) => new Worker(new URL(`../ui/${n}`, import.meta.url));",
    ],
    ["a require", `export const page = require("../ui/Page");`],
    ["an import of a require", `import page = require("../ui/Page");`],
    ["a glob of modules", `export const pages = import.meta.glob("../ui/*.tsx");`],
  ])("sees %s", (_, code) => {
    // `readGraph` works on real files, so each case gets a directory of its own.
    const dir = mkdtempSync(join(tmpdir(), "vellum-import-rule-"));
    try {
      // The route table's lazy import of the page is allowed and stands in every tree, so it must
      // not add a refusal. The one refusal expected below has to come from platform/port.ts, whose
      // text is the case's code.
      const files: Record<string, string> = {
        "app/routes.tsx": `export const routes = [() => import("../ui/Page")];`,
        "ui/Page.tsx": "export const Page = 1;",
        "platform/port.ts": code,
      };
      for (const [path, text] of Object.entries(files)) {
        // The temporary directory starts empty, and `writeFileSync` does not create parent
        // folders.
        mkdirSync(join(dir, dirname(path)), { recursive: true });
        writeFileSync(join(dir, path), text);
      }
      const refused = refusedImports(readGraph(dir));
      // A form the reader overlooked would give an empty list, so the count proves that it was
      // seen. With a computed name, as in `import(n)`, the text gives no exact target, yet the
      // import must still be refused once.
      expect(refused).toHaveLength(1);
      expect(refused[0]).toMatch(/^platform\/port\.ts: /);
    } finally {
      // Placed in `finally` so that a failed check does not leave its directory behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
