import { promises as fsp } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { pathToFileURL } from "node:url";
import { type AppDatabase, buildDatabase } from "../src/db/AppDatabase";
import { TestDetailParagraphEntity, TestListEntity } from "../src/db/entities";
import "../src/db/sqliteNode";
import { setFileSystem } from "../src/platform/fileSystem";
import { createNodeFileSystem } from "../src/platform/fileSystemNode";
import { median } from "./stats.ts";

// The local database on a real folder: a paper list stored in one batch and saved to its file
// (what the first start does with the server's list), and opening a well-filled file (every
// start). Each run works in a fresh folder so that no run is helped by the one before.

export interface DbBenchRow {
  name: string;
  /** Median time, in milliseconds. */
  ms: number;
  /** The most milliseconds allowed. */
  goal: number;
}

async function inFreshFolder<T>(work: (root: string) => Promise<T>): Promise<T> {
  const root = await fsp.mkdtemp(join(tmpdir(), "vellum-bench-db-"));
  try {
    return await work(root);
  } finally {
    await fsp.rm(root, { recursive: true, force: true });
  }
}

async function open(root: string): Promise<AppDatabase> {
  setFileSystem(await createNodeFileSystem(root));
  return buildDatabase();
}

const papers = (n: number) =>
  Array.from(
    { length: n },
    (_, i) =>
      new TestListEntity({ testId: i + 1, name: `普通话水平测试模拟卷${i + 1}`, isReal: i % 2 === 0 }),
  );

async function batchInsertOnce(): Promise<number> {
  return inFreshFolder(async (root) => {
    const db = await open(root);
    const rows = papers(1000);
    const t0 = performance.now();
    await db.mandarinDao.insertTestLists(rows);
    const ms = performance.now() - t0;
    await db.close();
    return ms;
  });
}

/** Fills the file with paragraphs until it holds about `bytes`. */
async function fill(root: string, bytes: number): Promise<number> {
  const db = await open(root);
  const content = "我们的祖国幅员辽阔，山川秀丽，物产丰富。".repeat(10);
  let id = 1;
  while (db.database.raw.export().length < bytes) {
    const batch = Array.from(
      { length: 500 },
      () =>
        new TestDetailParagraphEntity({
          id: id++,
          title: `短文${id}`,
          content,
          score: 90.5,
          time: Date.now(),
        }),
    );
    await db.mandarinDao.insertParagraphs(batch);
  }
  await db.close();
  return (await fsp.stat(join(root, "data/databases/app_database.db"))).size;
}

export async function benchDb(runs = 9): Promise<DbBenchRow[]> {
  await batchInsertOnce(); // load the engine and warm up
  const insertTimes: number[] = [];
  for (let i = 0; i < runs; i++) insertTimes.push(await batchInsertOnce());

  const reopen = await inFreshFolder(async (root) => {
    const size = await fill(root, 1 << 20);
    const times: number[] = [];
    for (let i = 0; i <= runs; i++) {
      const t0 = performance.now();
      const db = await open(root);
      const ms = performance.now() - t0;
      if ((await db.mandarinDao.findAllParagraphs()).length === 0)
        throw new Error("reopened database is empty");
      await db.close();
      if (i > 0) times.push(ms);
    }
    return { size, ms: median(times) };
  });

  return [
    { name: "db: batch insert of 1000 papers, saved", ms: median(insertTimes), goal: 50 },
    { name: `db: reopen a ${(reopen.size / 1048576).toFixed(1)} MB database`, ms: reopen.ms, goal: 50 },
  ];
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const row of await benchDb())
    console.log(`${row.name}: ${row.ms.toFixed(2)} ms (goal under ${row.goal} ms)`);
}
