import { randomBytes } from "node:crypto";
import { encryptPayload } from "../src/net/envelope";
import { serverSetting } from "./env";

// What a hostile program on the same machine sends the servers, without signing in: requests
// whose shapes cost the servers nothing to forget but much to keep. Each row sends `count` of
// its requests; the test sends enough of them to show a server that keeps them, the benchmark
// as many as were seen to take the servers down.

export interface HostileRow {
  name: string;
  /** The row's name in the benchmark's table, which carries no figures. */
  label: string;
  /** The number of requests the benchmark sends, and the smaller one of the test. */
  count: { bench: number; test: number };
  send(servers: { api: string; ad: string }, count: number): Promise<void>;
}

const key = () => serverSetting("VITE_ENVELOPE_KEY");

async function envelopeBody(params: Record<string, unknown>): Promise<string> {
  return JSON.stringify({ APIDATA: await encryptPayload(params, key()) });
}

async function post(url: string, body: string | FormData, type?: string): Promise<void> {
  const res = await fetch(url, { method: "POST", body, headers: type ? { "content-type": type } : {} });
  await res.arrayBuffer();
}

/** Runs `count` requests, `width` at a time. */
async function inParallel(count: number, width: number, one: (i: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, count) }, async () => {
      while (next < count) await one(next++);
    }),
  );
}

const MB = 1024 * 1024;

/** A text of `chars` characters that no other request repeats. */
const uniqueText = (chars: number) =>
  randomBytes(Math.ceil(chars / 2))
    .toString("hex")
    .slice(0, chars);

export const HOSTILE_ROWS: HostileRow[] = [
  {
    name: "arrays of 4,000,000 numbers sent to getConfig",
    label: "huge arrays sent to getConfig",
    count: { bench: 150, test: 6 },
    async send({ api }, count) {
      const body = await envelopeBody({
        user_id: "0",
        token: "0",
        type: "x",
        list: new Array(4_000_000).fill(0),
      });
      await inParallel(count, 2, () => post(`${api}/api/getConfig`, body, "application/json"));
    },
  },
  {
    name: "key names of 1 MB sent to getConfig",
    label: "huge key names sent to getConfig",
    count: { bench: 600, test: 150 },
    async send({ api }, count) {
      await inParallel(count, 4, async () =>
        post(
          `${api}/api/getConfig`,
          await envelopeBody({ [uniqueText(MB)]: 1, type: "x" }),
          "application/json",
        ),
      );
    },
  },
  {
    name: "error reports with a 30 MB file",
    label: "error reports with huge files",
    count: { bench: 40, test: 5 },
    async send({ api }, count) {
      const file = new Blob([randomBytes(30 * MB)]);
      await inParallel(count, 2, async () => {
        const form = new FormData();
        form.set(
          "APIDATA",
          (await encryptPayload({ user_id: "0", token: "0", error_msg: "e", type: 1 }, key())) as string,
        );
        form.set("file", file, "sound.wav");
        await post(`${api}/api/sdkError`, form);
      });
    },
  },
  {
    name: "ad strategy bodies of 60 KB",
    label: "many large ad strategy bodies",
    count: { bench: 5_000, test: 2_500 },
    async send({ ad }, count) {
      await inParallel(count, 16, () =>
        post(`${ad}/Browser/AdApi/GetAppSet`, JSON.stringify({ stringEntity: uniqueText(60 * 1024) })),
      );
    },
  },
  {
    name: "agreement queries of 15 KB",
    label: "many large agreement queries",
    count: { bench: 20_000, test: 10_000 },
    async send({ api }, count) {
      await inParallel(count, 16, async () => {
        const res = await fetch(`${api}/Api/AppApi/Agreement?package=${uniqueText(15 * 1024)}`);
        await res.arrayBuffer();
      });
    },
  },
  {
    name: "platform sign-ins with key, nickname and avatar of 1 MB",
    label: "platform sign-ins with huge profile fields",
    count: { bench: 200, test: 50 },
    async send({ api }, count) {
      await inParallel(count, 4, () =>
        post(
          `${api}/wxopen/connect/app/authorize`,
          JSON.stringify({
            appid: serverSetting("VITE_WECHAT_APP_ID"),
            scope: "snsapi_userinfo",
            user: { key: uniqueText(MB), nickname: uniqueText(MB), avatar: uniqueText(MB) },
          }),
        ),
      );
    },
  },
];

/** A plain call that a sound server answers: the servers are still up after a row. */
export async function stillAnswers(api: string): Promise<boolean> {
  try {
    const res = await fetch(`${api}/api/getConfig`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: await envelopeBody({ user_id: "0", token: "0", type: "contact" }),
    });
    await res.arrayBuffer();
    return res.status === 200;
  } catch {
    return false;
  }
}
