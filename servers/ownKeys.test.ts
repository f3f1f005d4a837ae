/*
 * Starts the API and ad servers once, then sends them requests built from property names that
 * objects inherit. The route tables and path constants are expanded into a flat list of targets,
 * and the first test goes through it one request at a time, gathering failures so that a single
 * run reports them together. The second test pins exact statuses for a few paths. Both read the
 * running servers from `s`, which is set before they start, and `errors` gathers what is logged
 * meanwhile.
 */
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { decryptPayload, encryptPayload, readEnvelopeText } from "../src/net/envelope";
import { AD_SERVER_PATHS } from "./adServer";
import { AGREEMENT_CONTROL_PATH, AGREEMENT_PATH } from "./agreementServer";
import { apiRoutes, plainRoutes, type RunningServers, startServers } from "./apiServer";
import { DOCS_PREFIX } from "./docsServer";
import { serverSetting } from "./env";
import { OPEN_PLATFORMS_CONTROL } from "./openPlatforms";
import { SCORE_QUERY_PATH } from "./scoreRoute";
import { CHAT_ICON_PATHS, CHAT_PAGE_PATH } from "./serviceRoutes";

// The names every object already has, sent as a path segment, a query key or value and a body
// key to every path of every server: each is looked up as the request's own or not at all, so
// the answer is a refusal or a page, never a server error.

const NAMES = ["constructor", "__proto__", "toString", "valueOf", "hasOwnProperty"];

let s: RunningServers;
const errors: string[] = [];

beforeAll(async () => {
  // Port 0 asks the system for a free port, so the tests take their addresses from `s`.
  s = await startServers({ apiPort: 0, adPort: 0 });
  // Installed after the start, so `errors` holds nothing logged during startup.
  vi.spyOn(console, "error").mockImplementation((...parts: unknown[]) => {
    errors.push(parts.map(String).join(" "));
  });
});
afterAll(async () => {
  vi.restoreAllMocks();
  await s.close();
});

interface Target {
  port: "api" | "ad";
  method: string;
  path: string;
}

/** Every path the servers serve, a prefix's with a name below it. */
function targets(): Target[] {
  const out: Target[] = [];
  const add = (port: "api" | "ad", method: string, path: string) => {
    out.push({ port, method, path });
    // A path ending in a slash takes the name directly, so no double slash arises: "/a/" and "/a"
    // both give "/a/constructor". Each call adds six targets, the path itself and one per name.
    if (path.endsWith("/")) for (const n of NAMES) out.push({ port, method, path: `${path}${n}` });
    else for (const n of NAMES) out.push({ port, method, path: `${path}/${n}` });
  };
  for (const path of apiRoutes.keys()) add("api", "POST", path);
  for (const port of ["api", "ad"] as const) {
    for (const key of plainRoutes[port].keys()) {
      const [method, path] = key.split(" ");
      add(port, method, path.endsWith("/*") ? path.slice(0, -1) : path);
    }
  }
  for (const method of ["GET", "POST"]) {
    for (const path of [
      AGREEMENT_PATH,
      DOCS_PREFIX,
      SCORE_QUERY_PATH,
      CHAT_PAGE_PATH,
      ...Object.values(CHAT_ICON_PATHS),
      AD_SERVER_PATHS.appSetV2,
      AD_SERVER_PATHS.appSetPost,
      AD_SERVER_PATHS.adList,
      AD_SERVER_PATHS.infoView,
    ]) {
      add(path.startsWith("/Api/Appcomm") || path.startsWith("/Browser") ? "ad" : "api", method, path);
    }
    add("ad", method, AD_SERVER_PATHS.h5Prefix);
    for (const path of [
      "/__control/state",
      AGREEMENT_CONTROL_PATH,
      OPEN_PLATFORMS_CONTROL,
      "/__control/fileRecords",
    ])
      add("api", method, path);
    add("ad", method, AD_SERVER_PATHS.control);
  }
  return out;
}

const key = () => serverSetting("VITE_ENVELOPE_KEY");

/** A body for the path: the envelope of an API path, else JSON; the names as keys, inside too. */
async function bodyFor(t: Target, name: string): Promise<string | undefined> {
  // `fetch` throws on a GET request that has a body.
  if (t.method !== "POST") return undefined;
  // The computed key matters: `["__proto__"]` creates an own property that `JSON.stringify` writes
  // out, while a plain `__proto__:` would address the prototype and send nothing.
  const fields = { [name]: "x", type: name, code: name, user: { [name]: "x", key: name } };
  if (t.port === "api" && t.path.startsWith("/api/")) {
    return JSON.stringify({ APIDATA: await encryptPayload({ user_id: "0", token: "0", ...fields }, key()) });
  }
  return JSON.stringify(fields);
}

it("no name an object already has makes any path of any server fail", async () => {
  const failures: string[] = [];
  const base = { api: s.apiUrl, ad: s.adUrl };
  for (const t of targets()) {
    for (const name of NAMES) {
      // Five names in three query forms make 15 requests per target, hence the long timeout.
      for (const query of [`?${name}=x`, `?x=${name}`, `?${name}`]) {
        const res = await fetch(`${base[t.port]}${t.path}${query}`, {
          method: t.method,
          headers: { "content-type": "application/json" },
          body: await bodyFor(t, name),
        });
        const text = await res.text();
        let code: unknown = null;
        // An API answer can be HTTP 200 and still carry a failure code inside its envelope, so
        // that code is decrypted and checked too.
        if (res.status === 200 && t.path.startsWith("/api/") && t.port === "api" && t.method === "POST") {
          code = (await decryptPayload(readEnvelopeText(text), key()))?.code;
        }
        // Comparing as text covers both 500 and "500"; an unset code becomes "null" and passes.
        if (res.status >= 500 || /TypeError|stack/.test(text) || String(code).startsWith("5")) {
          failures.push(`${t.method} ${t.port} ${t.path}${query} (${name}): ${res.status} ${String(code)}`);
        }
      }
    }
  }
  expect(failures).toEqual([]);
  expect(errors).toEqual([]);
}, 120_000);

it.each([
  ["api", "GET", `${CHAT_PAGE_PATH}?constructor=x`, 200],
  ["api", "GET", `${CHAT_PAGE_PATH}?__proto__=x`, 200],
  ["ad", "GET", `${AD_SERVER_PATHS.h5Prefix}__proto__`, 404],
  ["ad", "GET", `${AD_SERVER_PATHS.h5Prefix}constructor`, 404],
  ["ad", "GET", `${AD_SERVER_PATHS.h5Prefix}toString`, 404],
] as const)("%s %s %s answers %i", async (port, method, path, status) => {
  const res = await fetch(`${port === "api" ? s.apiUrl : s.adUrl}${path}`, { method });
  expect(res.status).toBe(status);
  // The chat page lists the field under its own name.
  const name = new URL(path, "http://x").searchParams.keys().next().value;
  // Rows without a query have no name, so for them only the status is checked.
  if (name) expect(await res.text()).toContain(`<th>${name}</th><td data-testid="field-${name}">x</td>`);
});
