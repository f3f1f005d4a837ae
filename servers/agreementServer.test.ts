/*
 * Drives the agreement handler over real HTTP. A bare server on a loopback port hands each request
 * to it and answers 418 where it declines. Server and tests run in one process and share one state
 * object, so a test can set the announcement by a POST to the control path or by calling
 * `setAgreementAlert`, and can read the request log directly.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { agreementState, handleAgreementRequest, setAgreementAlert } from "./agreementServer";
import { newServerState } from "./apiServer";
import type { ServerState } from "./types";

const state: ServerState = { ...newServerState(), nextUserId: 1 };
let server: Server;
let base = "";

beforeAll(async () => {
  server = createServer((req, res) => {
    // On false the handler has written nothing to `res`, so the 418 can still be sent and shows
    // that the request was passed on.
    void handleAgreementRequest(req, res, state).then((handled) => {
      if (!handled) {
        res.writeHead(418);
        res.end("not mine");
      }
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

// Drops both the setting and the log; `agreementState` builds a fresh default entry on its next
// use.
beforeEach(() => state.extra.clear());

const ask = (pkg = "top.quillo.vellum") =>
  fetch(`${base}/Api/AppApi/Agreement?package=${encodeURIComponent(pkg)}`);
/**
 * A string goes out unquoted, so that "{" reaches the server as malformed JSON.
 */
const control = (body: unknown) =>
  fetch(`${base}/__control/agreement`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });

describe("agreement server", () => {
  it("announces nothing until told, and logs the package that asked", async () => {
    const res = await ask();
    expect(res.status).toBe(200);
    const body = await res.json();
    expect(body.data.F_AlertType).not.toBe(2);
    expect(agreementState(state).requests.map((r) => r.packageName)).toEqual(["top.quillo.vellum"]);
  });

  it("answers what the control path set, members left out when not given", async () => {
    expect((await control({ alertType: 2, alertTime: "2024-06-01 10:00:00" })).status).toBe(200);
    expect((await (await ask()).json()).data).toEqual({
      F_PackageName: "top.quillo.vellum",
      F_AlertType: 2,
      F_AlertTime: "2024-06-01 10:00:00",
    });
    // This POST replaces the whole setting, so the earlier time is gone, and the text "2" comes
    // back unconverted.
    await control({ alertType: "2" });
    const data = (await (await ask()).json()).data;
    expect(data.F_AlertType).toBe("2");
    expect("F_AlertTime" in data).toBe(false);
  });

  it("can fail with a status or answer a raw body", async () => {
    setAgreementAlert(state, { status: 503 });
    expect((await ask()).status).toBe(503);
    setAgreementAlert(state, { rawBody: "not json" });
    const res = await ask();
    expect(res.status).toBe(200);
    expect(await res.text()).toBe("not json");
  });

  it.each([
    ["a body that is not JSON", "{"],
    ["a list", [1]],
    ["a status out of range", { status: 42 }],
    ["a raw body that is not text", { rawBody: 5 }],
  ])("refuses a control body with %s", async (_, body) => {
    expect((await control(body)).status).toBe(400);
    // A refused body never reaches the state, so the default type 1 is still announced.
    expect((await (await ask()).json()).data.F_AlertType).toBe(1);
  });

  it("refuses a request without a package and other methods", async () => {
    // The package check comes after the forced status and raw body; the default setting has
    // neither.
    expect((await fetch(`${base}/Api/AppApi/Agreement`)).status).toBe(400);
    expect((await fetch(`${base}/Api/AppApi/Agreement?package=x`, { method: "POST" })).status).toBe(405);
  });

  it("leaves other paths to the next handler", async () => {
    expect((await fetch(`${base}/api/login`)).status).toBe(418);
    expect((await fetch(`${base}/Api/AppApi/Agreement/more`)).status).toBe(418);
  });
});
