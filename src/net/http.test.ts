/*
 * Drives the client against one local server that picks its answer by path: late, refused, large,
 * JSON, broken JSON or a plain "ok". The server notes what it received in a shared list; tests
 * that inspect a request empty the list first and read its first entry once the answer is in.
 * Failure tests turn the rejection into a value through one helper and then check its code and
 * message. Because server and list are shared, the tests must run one after another.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createHttpClient, type HttpError, isHttpError, requestUrl } from "./http";

// The client against a real HTTP server on the loopback: what goes out (method, address,
// headers, body) and how every kind of answer and failure comes back.

interface Seen {
  method: string;
  url: string;
  /**
   * Node gives header names in lower case, so lookups here use lower case however the client wrote
   * them.
   */
  headers: IncomingMessage["headers"];
  body: string;
}

let server: Server;
let base: string;
let seen: Seen[] = [];

beforeAll(async () => {
  server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    // The body is read to its end before the entry is stored and answered, so the entry is
    // complete when the client's promise settles.
    for await (const c of req) chunks.push(c as Buffer);
    const url = req.url ?? "/";
    seen.push({
      method: req.method ?? "",
      url,
      headers: req.headers,
      body: Buffer.concat(chunks).toString(),
    });
    // Without the cut, "/status?code=404" would not match its branch.
    const path = url.split("?")[0];
    if (path === "/slow") {
      // Far longer than the 100 ms time-out and the 50 ms abort used below, so those end the
      // request first.
      setTimeout(() => res.end("late"), 2000);
      return;
    }
    if (path === "/status") {
      // The request address is relative and URL needs a base to parse it; the host plays no part.
      const code = Number(new URL(url, "http://x").searchParams.get("code"));
      res.writeHead(code, { "content-type": "application/json" }).end('{"msg":"refused"}');
      return;
    }
    if (path === "/big") {
      const body = Buffer.alloc(200_000, 97);
      res.writeHead(200, { "content-length": String(body.length) });
      res.write(body.subarray(0, 100_000));
      // The pause between the halves makes the body arrive in more than one piece, which the
      // progress test relies on.
      setTimeout(() => res.end(body.subarray(100_000)), 20);
      return;
    }
    // Sent without a content type: the client decodes by its responseType, not by the answer's
    // headers.
    if (path === "/json") return void res.end('{"a":1}');
    if (path === "/text") return void res.end("not json {");
    res.end("ok");
  });
  // Port 0 lets the system choose a free port, which can be read only once the server listens.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

async function failure(p: Promise<unknown>): Promise<HttpError> {
  const e = await p.then(
    () => {
      // An error thrown in the first handler is not caught by the second one of the same then(),
      // so an unexpected success fails the test.
      throw new Error("the request succeeded");
    },
    (err: unknown) => err,
  );
  expect(isHttpError(e)).toBe(true);
  return e as HttpError;
}

describe("what goes out", () => {
  it("joins base URL, path and query, leaving out empty parameters", () => {
    // Null and undefined are dropped, but 0 is a value and stays; the space is written as "+".
    expect(
      requestUrl({ baseURL: "http://h", url: "/p", params: { a: "x y", b: null, c: undefined, d: 0 } }),
    ).toBe("http://h/p?a=x+y&d=0");
    // The path already has a query, so "&" joins the next parameter, and the "&" inside its value
    // is escaped.
    expect(requestUrl({ baseURL: "http://h", url: "/p?code=0", params: { e: "&" } })).toBe(
      "http://h/p?code=0&e=%26",
    );
    expect(requestUrl({ baseURL: "http://h", url: "http://other/q" })).toBe("http://other/q");
  });

  // The JSON type is set by the client, the text type by fetch itself for a string body.
  it.each([
    ["an object as JSON", { k: "值" }, "application/json", '{"k":"值"}'],
    ["a text as it is", "raw=1", "text/plain;charset=UTF-8", "raw=1"],
  ])("sends %s", async (_what, data, type, body) => {
    seen = [];
    await createHttpClient({ baseURL: base }).post("/echo", data);
    expect(seen[0].method).toBe("POST");
    expect(seen[0].headers["content-type"]).toBe(type);
    expect(seen[0].body).toBe(body);
  });

  it("sends a form as multipart with its boundary, even when a JSON type was set", async () => {
    seen = [];
    const form = new FormData();
    form.append("APIDATA", "abc");
    form.append("file", new Blob([new Uint8Array([1, 2, 3])]), "a.wav");
    // The JSON default has to be removed: fetch adds the multipart type with its boundary only
    // when no content type is set, and a server cannot split the parts without that boundary.
    await createHttpClient({ baseURL: base, headers: { "content-type": "application/json" } }).post(
      "/echo",
      form,
    );
    expect(seen[0].headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    expect(seen[0].body).toContain('name="APIDATA"');
    expect(seen[0].body).toContain('filename="a.wav"');
  });

  it("runs request interceptors last-added first and response ones in order", async () => {
    seen = [];
    const order: string[] = [];
    const client = createHttpClient({ baseURL: base });
    client.interceptors.request.use((c) => {
      order.push("request 1");
      // Returns a new config, which must be passed on for the header to reach the server.
      return { ...c, headers: { ...c.headers, "x-one": "1" } };
    });
    client.interceptors.request.use((c) => {
      order.push("request 2");
      return c;
    });
    client.interceptors.response.use((r) => {
      order.push("response 1");
      return { ...r, data: `${r.data}!` };
    });
    client.interceptors.response.use((r) => {
      order.push("response 2");
      return r;
    });
    const res = await client.get("/plain");
    expect(order).toEqual(["request 2", "request 1", "response 1", "response 2"]);
    // "ok" is not JSON, so the default decoding leaves it as text, and the first response
    // interceptor adds the mark.
    expect(res.data).toBe("ok!");
    expect(seen[0].headers["x-one"]).toBe("1");
  });
});

describe("what comes back", () => {
  // In the second row the parse error is swallowed and the text comes back, so broken JSON does
  // not count as a failed request.
  it.each([
    ["json", "/json", { a: 1 }],
    ["json", "/text", "not json {"],
    ["text", "/json", '{"a":1}'],
  ] as const)("responseType %s of %s", async (responseType, path, data) => {
    const res = await createHttpClient({ baseURL: base, responseType }).get(path);
    expect(res.status).toBe(200);
    expect(res.data).toEqual(data);
  });

  it("reports download progress up to the full length", async () => {
    const steps: { loaded: number; total: number | undefined }[] = [];
    const res = await createHttpClient({ baseURL: base, responseType: "arraybuffer" }).get("/big", {
      onDownloadProgress: (p) => steps.push(p),
    });
    expect((res.data as ArrayBuffer).byteLength).toBe(200_000);
    expect(steps.length).toBeGreaterThan(1);
    expect(steps.at(-1)).toEqual({ loaded: 200_000, total: 200_000 });
    // Strictly rising: loaded is a running sum, not the size of the latest piece.
    expect(steps.every((s, i) => i === 0 || s.loaded > steps[i - 1].loaded)).toBe(true);
  });
});

describe("failures", () => {
  // From 500 up the answer counts as bad, other refused statuses as a bad request.
  it.each([
    [404, "ERR_BAD_REQUEST"],
    [500, "ERR_BAD_RESPONSE"],
  ])("status %i fails with %s and keeps the answer", async (code, errorCode) => {
    const e = await failure(createHttpClient({ baseURL: base }).get("/status", { params: { code } }));
    expect(e.code).toBe(errorCode);
    expect(e.message).toBe(`Request failed with status code ${code}`);
    expect(e.response?.status).toBe(code);
    // The body is decoded before the status is checked, so the error carries parsed data.
    expect(e.response?.data).toEqual({ msg: "refused" });
  });

  it("gives up after the time-out", async () => {
    // Time-out and caller's abort stop fetch through the same controller; a flag set by the timer
    // tells them apart.
    const e = await failure(createHttpClient({ baseURL: base, timeout: 100 }).get("/slow"));
    expect(e.code).toBe("ECONNABORTED");
    expect(e.message).toBe("timeout of 100ms exceeded");
  });

  it("stops when the caller's signal aborts, before or during the request", async () => {
    const client = createHttpClient({ baseURL: base });
    const early = new AbortController();
    // A signal that has already aborted fires no further event, so the client has to look at its
    // state before sending.
    early.abort();
    expect((await failure(client.get("/plain", { signal: early.signal }))).code).toBe("ERR_CANCELED");
    const late = new AbortController();
    setTimeout(() => late.abort(), 50);
    expect((await failure(client.get("/slow", { signal: late.signal }))).code).toBe("ERR_CANCELED");
  });

  it("names the reason when nothing answers", async () => {
    // Opening a server and closing it again yields a port number on which nothing listens.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", () => r()));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const e = await failure(createHttpClient({ baseURL: `http://127.0.0.1:${port}` }).get("/"));
    expect(e.code).toBe("ERR_NETWORK");
    // fetch's own message is general; the client takes the text of the error's cause.
    expect(e.message).toMatch(/ECONNREFUSED/);
  });

  it("passes a failure through the error interceptors, which may answer in its place", async () => {
    const client = createHttpClient({ baseURL: base });
    // A value returned from the error handler settles the chain as a success, so get() resolves
    // with this object as it is.
    client.interceptors.response.use(undefined, (e) => ({ data: `recovered ${(e as HttpError).code}` }));
    const res = await client.get("/status", { params: { code: 503 } });
    expect(res.data).toBe("recovered ERR_BAD_RESPONSE");
  });
});
