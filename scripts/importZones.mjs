// The import rule of the app's source: every module of src/ belongs to one zone, and a zone may
// import only the zones listed for it. The zones follow the layers the app is built in:
//
//   root      the entry, the app root, the route table's pages and the start-up
//   ui        pages, components, the tools' states and the UI machinery (navigator, popups, toast)
//   engine    the archive and picture engines: plain code and workers, no React, no pages
//   feature   the domain: speech, account, share, ads, and the route names they may open
//   app       app-wide state, the network client, the database
//   platform  one port per platform interface, with its adapters and stand-ins
//   base      what every layer uses: the log, build settings, the change notifier
//
// Anything not allowed is refused, so a new kind of import needs a line here. Every module is
// read, not only those the entry reaches: a worker's entry is loaded by URL and would otherwise
// go unchecked. Tests and test support are not read.
//
// The direction binds what runs. An import for types alone (`import type`) loads nothing and
// may name a type of any zone: the port to the screen names the navigator's interface, and the
// route names carry the argument types of the pages behind them. The refused packages stay
// refused for types too: an engine that names React's types is drawing a screen.
//
// `node scripts/importZones.mjs` prints each refused import with its file and exits non-zero;
// `npm run lint` runs it after Biome.

import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join, posix, relative } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";

export const SRC = join(dirname(fileURLToPath(import.meta.url)), "..", "src");

/** The route table: the one module (with the entry) that may import pages. */
export const ROUTE_PAGES = "app/routes.tsx";

/**
 * The zones, most specific first: a module belongs to the first zone one of whose paths it is
 * (a path ending in "/" names a folder).
 */
export const ZONES = [
  {
    name: "root",
    paths: [
      "main.tsx",
      "testHooks.ts",
      "app/AppRoot.tsx",
      "app/routes.tsx",
      "app/startup.ts",
      "app/wireUiPort.ts",
    ],
  },
  { name: "engine", paths: ["ui/file/archive/", "ui/editImage/picture/"] },
  {
    name: "ui",
    paths: [
      "ui/",
      "app/ui/",
      "app/navigation/navigator.ts",
      "app/navigation/NavigatorView.tsx",
      "app/navigation/pageCode.tsx",
      "app/toast.ts",
      "app/providers.tsx",
    ],
  },
  { name: "feature", paths: ["speech/", "account/", "share/", "ads/", "app/navigation/routeTable.ts"] },
  { name: "app", paths: ["app/", "net/", "db/"] },
  { name: "platform", paths: ["platform/"] },
  { name: "base", paths: ["base/"] },
];

/** The zones each zone may import (its own included where listed). */
export const MAY_IMPORT = {
  root: ["root", "ui", "engine", "feature", "app", "platform", "base"],
  ui: ["ui", "engine", "feature", "app", "platform", "base"],
  engine: ["engine", "platform", "base"],
  feature: ["feature", "app", "platform", "base"],
  app: ["app", "platform", "base"],
  platform: ["platform", "base"],
  base: ["base"],
};

/** Packages a zone may not import: the engines run in workers and in tests without a page. */
export const REFUSED_PACKAGES = {
  engine: ["react", "react-dom", "antd-mobile", "react-easy-crop"],
};

const NOT_READ = [
  /\.test\.tsx?$/,
  /TestSupport\.tsx?$/,
  /\.typecheck\.ts$/,
  /^unitTestSetup\.ts$/,
  /^ui\/common\/testNavigator\.tsx$/,
];

/** The zone of a module (path relative to src/), or null for one outside every zone. */
export function zoneOf(file) {
  for (const zone of ZONES) {
    if (zone.paths.some((p) => (p.endsWith("/") ? file.startsWith(p) : file === p))) return zone.name;
  }
  return null;
}

/** The engine folder a module is in, or null: one engine does not reach into another. */
function engineFolder(file) {
  const zone = ZONES.find((z) => z.name === "engine");
  return zone.paths.find((p) => file.startsWith(p)) ?? null;
}

/** A load whose target is made at run time, followed by its source text: refused, as unreadable. */
const COMPUTED = "computed:";

function packageName(spec) {
  const parts = spec.split("/");
  return spec.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0];
}

/**
 * The modules from `start` to one that loads one of the packages, ending with the package as
 * `"name"`; null when nothing `start` loads, however indirectly, is one of them.
 */
function packageChain(graph, start, packages) {
  const seen = new Set([start]);
  const walk = (module) => {
    for (const to of graph.imports.get(module) ?? []) {
      if (to.startsWith("package:")) {
        const name = packageName(to.slice("package:".length));
        if (packages.includes(name)) return [module, `"${name}"`];
      } else if (!to.startsWith(COMPUTED) && !seen.has(to)) {
        seen.add(to);
        const rest = walk(to);
        if (rest) return [module, ...rest];
      }
    }
    return null;
  };
  return walk(start);
}

/**
 * Every import the rule refuses, as "file: import of target (why)". `graph.imports` maps each
 * module to what it loads: modules as paths relative to src/, packages as "package:name";
 * `graph.typeImports` (optional) what it imports for types alone; `graph.pages` the modules the
 * route table loads as pages.
 */
export function refusedImports(graph) {
  const refused = [];
  for (const [from, targets] of graph.imports) {
    const fromZone = zoneOf(from);
    if (fromZone === null) {
      refused.push(`${from}: in no zone (give it one in scripts/importZones.mjs)`);
      continue;
    }
    for (const to of targets) {
      if (to.startsWith(COMPUTED)) {
        refused.push(
          `${from}: import of ${to.slice(COMPUTED.length)} (a name made at run time: the rule cannot follow it; name the module)`,
        );
        continue;
      }
      if (to.startsWith("package:")) {
        const name = packageName(to.slice("package:".length));
        if ((REFUSED_PACKAGES[fromZone] ?? []).includes(name)) {
          refused.push(`${from}: import of "${name}" (the ${fromZone} zone does without it)`);
        }
        continue;
      }
      const toZone = zoneOf(to);
      if (graph.pages.has(to) && from !== ROUTE_PAGES && fromZone !== "root") {
        refused.push(`${from}: import of ${to} (a page: only the route table and the root import pages)`);
      } else if (toZone === null) {
        refused.push(`${from}: import of ${to} (in no zone)`);
      } else if (!MAY_IMPORT[fromZone].includes(toZone)) {
        refused.push(`${from}: import of ${to} (${fromZone} may not import ${toZone})`);
      } else if (fromZone === "engine" && toZone === "engine" && engineFolder(from) !== engineFolder(to)) {
        refused.push(`${from}: import of ${to} (one engine does not reach into another)`);
      }
    }
  }
  // A module of another zone that an engine loads runs in the engine's worker with all it loads
  // in turn: the refused packages stay out of that too.
  for (const [from, targets] of graph.imports) {
    const banned = REFUSED_PACKAGES[zoneOf(from)] ?? [];
    if (banned.length === 0) continue;
    for (const to of targets) {
      if (to.startsWith("package:") || to.startsWith(COMPUTED) || zoneOf(to) === zoneOf(from)) continue;
      const chain = packageChain(graph, to, banned);
      if (chain)
        refused.push(
          `${from}: import of ${chain.join(", which loads ")} (the ${zoneOf(from)} zone does without it)`,
        );
    }
  }
  for (const [from, targets] of graph.typeImports ?? []) {
    const fromZone = zoneOf(from);
    for (const to of targets) {
      if (!to.startsWith("package:")) continue;
      const name = packageName(to.slice("package:".length));
      if ((REFUSED_PACKAGES[fromZone] ?? []).includes(name)) {
        refused.push(`${from}: import of "${name}" types (the ${fromZone} zone does without it)`);
      }
    }
  }
  return refused;
}

// ---- reading the source ----

function sourceFiles(dir) {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && /\.tsx?$/.test(e.name) && !e.name.endsWith(".d.ts"))
    .map((e) => relative(dir, join(e.parentPath, e.name)).split("\\").join("/"));
}

function resolveImport(srcDir, from, spec, known) {
  if (spec.startsWith(COMPUTED)) return spec;
  if (!spec.startsWith(".")) return `package:${spec}`;
  const base = posix.normalize(posix.join(posix.dirname(from), spec.replace(/\?.*$/, "")));
  for (const c of [base, `${base}.ts`, `${base}.tsx`, `${base}/index.ts`]) if (known.has(c)) return c;
  // Styles, pictures and other assets the bundler takes in are no modules of the graph.
  if (!/\.tsx?$/.test(base) && existsSync(join(srcDir, base))) return null;
  throw new Error(`${from}: import "${spec}" names no module`);
}

function isImportMeta(node) {
  return node !== undefined && ts.isMetaProperty(node) && node.keywordToken === ts.SyntaxKind.ImportKeyword;
}

/** `import.meta.url`: what a worker's or an asset's `new URL(name, import.meta.url)` is relative to. */
function isImportMetaUrl(node) {
  return (
    node !== undefined &&
    ts.isPropertyAccessExpression(node) &&
    node.name.text === "url" &&
    isImportMeta(node.expression)
  );
}

/**
 * What a call or a `new` loads, as the expression that names it: `import(x)`, `require(x)`,
 * `new URL(x, import.meta.url)`; the bundler's `import.meta.glob(...)` loads by a pattern the
 * rule does not expand, so the call itself stands for its target. Undefined: it loads nothing.
 */
function loadedBy(node) {
  if (ts.isCallExpression(node)) {
    const callee = node.expression;
    if (callee.kind === ts.SyntaxKind.ImportKeyword) return node.arguments[0];
    if (ts.isIdentifier(callee) && callee.text === "require") return node.arguments[0];
    if (
      ts.isPropertyAccessExpression(callee) &&
      callee.name.text.startsWith("glob") &&
      isImportMeta(callee.expression)
    )
      return node;
  } else if (
    ts.isNewExpression(node) &&
    ts.isIdentifier(node.expression) &&
    node.expression.text === "URL" &&
    isImportMetaUrl(node.arguments?.[1])
  ) {
    return node.arguments[0];
  }
  return undefined;
}

/**
 * What a module imports: static imports and re-exports, lazy `import()`, `require`, and the
 * modules it names by `new URL(..., import.meta.url)` (a worker's entry), each with whether it is
 * for types only (`import type`, or every name of the import marked `type`), which the build
 * erases. A load of a name made at run time is kept as such, to be refused.
 */
function importsOf(file, text) {
  const source = ts.createSourceFile(
    file,
    text,
    ts.ScriptTarget.Latest,
    true,
    file.endsWith(".tsx") ? ts.ScriptKind.TSX : ts.ScriptKind.TS,
  );
  const found = [];
  const visit = (node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      const named = clause?.namedBindings;
      const typeOnly =
        clause !== undefined &&
        (clause.isTypeOnly ||
          (clause.name === undefined &&
            named !== undefined &&
            ts.isNamedImports(named) &&
            named.elements.length > 0 &&
            named.elements.every((e) => e.isTypeOnly)));
      found.push({ spec: node.moduleSpecifier.text, typeOnly });
    } else if (
      ts.isExportDeclaration(node) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      found.push({ spec: node.moduleSpecifier.text, typeOnly: node.isTypeOnly });
    } else if (
      ts.isImportEqualsDeclaration(node) &&
      ts.isExternalModuleReference(node.moduleReference) &&
      ts.isStringLiteralLike(node.moduleReference.expression)
    ) {
      found.push({ spec: node.moduleReference.expression.text, typeOnly: node.isTypeOnly });
    } else if (ts.isCallExpression(node) || ts.isNewExpression(node)) {
      const target = loadedBy(node);
      if (target !== undefined) {
        const spec = ts.isStringLiteralLike(target) ? target.text : `${COMPUTED}${target.getText(source)}`;
        found.push({ spec, typeOnly: false });
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/**
 * Every module of the source but tests and test support, with what it imports. `imports` holds
 * what the module loads when it runs; `typeImports` what it names for types alone.
 */
export function readGraph(srcDir = SRC) {
  const all = sourceFiles(srcDir);
  const known = new Set(all);
  const imports = new Map();
  const typeImports = new Map();
  for (const file of all) {
    if (NOT_READ.some((re) => re.test(file))) continue;
    const runtime = [];
    const types = [];
    for (const { spec, typeOnly } of importsOf(file, readFileSync(join(srcDir, file), "utf8"))) {
      const target = resolveImport(srcDir, file, spec, known);
      if (target !== null) (typeOnly ? types : runtime).push(target);
    }
    imports.set(file, runtime);
    typeImports.set(file, types);
  }
  const routes = readFileSync(join(srcDir, ROUTE_PAGES), "utf8").replace(/^\s*\/\/.*$/gm, "");
  const pages = new Set(
    [...routes.matchAll(/import\("([^"]+)"\)/g)].map((m) => resolveImport(srcDir, ROUTE_PAGES, m[1], known)),
  );
  return { imports, typeImports, pages };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const refused = refusedImports(readGraph());
  for (const line of refused) console.error(`src/${line}`);
  if (refused.length > 0) {
    console.error(`${refused.length} import(s) refused by the import rule (scripts/importZones.mjs)`);
    process.exit(1);
  }
  console.log("import rule: every import of src/ runs the way its zone allows");
}
