/*
 * Starts both servers once and sends them real HTTP requests, so the checks see what a client
 * would see. The table test posts padded plain JSON and looks only at the status. The last test
 * goes through the encrypted envelope with rawCall and also reads the server's state, which all
 * tests here share, so a suggestion stored earlier would break its final check.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { decryptPayload, encryptPayloadBytes, readEnvelopeText } from "../src/net/envelope";
import { type RunningServers, startServers } from "./apiServer";
import { serverSetting } from "./env";

// Every route reads its body through one reader with a cap: a body over it is read to its end
// and answered 413, never a reset connection the client would take for a network failure; a
// text that is not UTF-8 is refused rather than read with replacement characters.

let s: RunningServers;
const key = () => serverSetting("VITE_ENVELOPE_KEY");

beforeAll(async () => {
  s = await startServers({ apiPort: 0, adPort: 0 });
});
afterAll(() => s.close());

const KB = 1024;
const MB = 1024 * KB;

// The size is the padding alone; the JSON around it adds 19 bytes. The first two rows bracket the
// cap: 61,459 bytes pass it and get 400 for another reason, 66,579 do not.
it.each([
  ["the ad server's strategy path", "ad", "/Browser/AdApi/GetAppSet", 65 * KB, 413],
  ["the ad server's strategy path, within its cap", "ad", "/Browser/AdApi/GetAppSet", 60 * KB, 400],
  ["the agreement server's control path", "api", "/__control/agreement", 65 * KB, 413],
  ["the seeding of file records", "api", "/__control/fileRecords", 49 * MB, 413],
  ["an API path", "api", "/api/getConfig", 33 * MB, 413],
] as const)("%s (%s %s, %i bytes) answers %i", async (_name, port, path, size, status) => {
  const res = await fetch(`${port === "api" ? s.apiUrl : s.adUrl}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ stringEntity: "x".repeat(size) }),
  });
  expect(res.status).toBe(status);
  await res.arrayBuffer();
});

/**
 * Takes bytes, not a string, because encoding a string could never produce invalid UTF-8. The
 * outer JSON stays valid, so the bad bytes only appear after decryption.
 */
async function rawCall(path: string, plain: Uint8Array) {
  const res = await fetch(`${s.apiUrl}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ APIDATA: await encryptPayloadBytes(plain, key()) }),
  });
  return (await decryptPayload(readEnvelopeText(await res.text()), key())) as { code: unknown; msg: unknown };
}

it("a text field that is not UTF-8 is refused with 40001 and its message, and nothing is kept", async () => {
  const login = await rawCall(
    "/api/login",
    new TextEncoder().encode('{"user_id":"0","token":"0","code":"skip"}'),
  );
  const me = (login as { data?: { user_id: number; token: string } }).data;
  if (!me) throw new Error("no guest");
  const head = new TextEncoder().encode(`{"user_id":${me.user_id},"token":"${me.token}","message":"bad`);
  const tail = new TextEncoder().encode('"}');
  // 0xff and 0xfe occur nowhere in UTF-8, and 0xc3 needs a continuation byte but meets the closing
  // quote.
  const plain = new Uint8Array([...head, 0xff, 0xfe, 0xc3, ...tail]);
  const a = await rawCall("/api/suggestion", plain);
  expect(a.code).toBe("40001");
  expect(String(a.msg)).not.toBe("");
  expect(s.state.suggestions).toEqual([]);
});
