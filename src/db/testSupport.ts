import { promises as fsp } from "node:fs";
import type { FileSystem } from "../platform/fileSystem";
import { setFileSystem } from "../platform/fileSystem";
import { createNodeFileSystem } from "../platform/fileSystemNode";
import { type AppDatabase, AppDatabaseBuilder, buildDatabase } from "./AppDatabase";
import "./sqliteNode";

// Shared by the database tests: each test gets its own folder and closes what it opened.

export const DB_PATH = "/data/databases/app_database.db";

export interface TestFolder {
  fs: FileSystem & { root: string };
  open(builder?: AppDatabaseBuilder): Promise<AppDatabase>;
}

const opened: AppDatabase[] = [];
const roots: string[] = [];

/** A fresh folder set as the app's file system; `open` builds the database in it. */
export async function testFolder(root?: string): Promise<TestFolder> {
  const fs = await createNodeFileSystem(root);
  roots.push(fs.root);
  setFileSystem(fs);
  return {
    fs,
    async open(builder = new AppDatabaseBuilder()) {
      setFileSystem(fs);
      const db = await buildDatabase(builder);
      opened.push(db);
      return db;
    },
  };
}

export async function cleanUp(): Promise<void> {
  for (const db of opened.splice(0)) await db.close();
  for (const root of roots.splice(0)) await fsp.rm(root, { recursive: true, force: true });
}
