import { performance } from "node:perf_hooks";
import { startChildServers } from "../servers/childServers";
import { HOSTILE_ROWS, stillAnswers } from "../servers/hostileShapes";

// The hostile shapes of servers/hostileShapes.ts at the counts that were seen to take the
// servers down, against `npm run servers` in a process of its own. A row is within its goal
// when the servers still answer after it and hold (JavaScript heap and buffers, after a full
// collection) less than 100 MB above what they held at rest; its time is the row's.

const BOUND_MB = 100;

export async function benchHostileShapes(): Promise<{ name: string; ms: number; ok: boolean }[]> {
  const servers = await startChildServers({ SERVERS_QUIET: "1" });
  try {
    const held = async () => {
      const m = await servers.memory();
      return (m.heap + m.external) / 1024 / 1024;
    };
    const rest = await held();
    const rows = [];
    for (const row of HOSTILE_ROWS) {
      const t0 = performance.now();
      await row.send(servers, row.count.bench);
      const ms = performance.now() - t0;
      const alive = await stillAnswers(servers.api);
      const grownMb = (await held()) - rest;
      console.log(`hostile shapes: ${row.name} x ${row.count.bench}: ${grownMb.toFixed(1)} MB above rest`);
      rows.push({
        name: `servers under hostile shapes: ${row.label}`,
        ms,
        ok: alive && grownMb < BOUND_MB,
      });
    }
    return rows;
  } finally {
    await servers.stop();
  }
}
