import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type ChildServers, startChildServers } from "./childServers";
import { HOSTILE_ROWS, stillAnswers } from "./hostileShapes";

// `npm run servers` in a process of its own, sent the hostile shapes one row after the other:
// after each row it still answers, what it holds after a full collection (its JavaScript heap
// and the buffers outside it) lies within 100 MB of what it held at rest, and so do its data
// folders. The process's RSS is not the measure: V8 and malloc keep pages they have freed, so
// it tells what a request once needed, not what the server keeps. The counts are the test's:
// each is enough to pass the bound by far in a server that keeps what it is sent
// (bench/hostileShapes.ts sends the full counts).

const BOUND = 100 * 1024 * 1024;

let servers: ChildServers;
let rest: number;

const held = async () => {
  const m = await servers.memory();
  return m.heap + m.external;
};

/** The bytes of every file below the folder. */
function folderBytes(dir: string): number {
  if (!existsSync(dir)) return 0;
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .reduce((sum, e) => sum + statSync(join(e.parentPath, e.name)).size, 0);
}

beforeAll(async () => {
  servers = await startChildServers({ SERVERS_QUIET: "1" });
  expect(await stillAnswers(servers.api)).toBe(true);
  rest = await held();
});
afterAll(() => servers?.stop());

it.each(HOSTILE_ROWS)(
  "$name: the servers answer after them, their memory within 100 MB of rest",
  async (row) => {
    await row.send(servers, row.count.test);
    expect(await stillAnswers(servers.api)).toBe(true);
    const grown = (await held()) - rest;
    expect(grown, `${Math.round(grown / 1024 / 1024)} MB above rest`).toBeLessThan(BOUND);
    expect(folderBytes(servers.root)).toBeLessThan(BOUND);
  },
  120_000,
);
