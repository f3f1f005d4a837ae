// @vitest-environment node
import { promises as fsp } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { FileNotFoundError } from "./fileSystem";
import { createNodeFileSystem } from "./fileSystemNode";

// The single-call methods serve as the reference for the batched ones, so a batch that drops,
// reorders or reshapes an entry fails here.
describe("many files in one call on Node", () => {
  it("gives the stats and bytes that one call a file gives, in order, and names a missing file", async () => {
    const fs = await createNodeFileSystem();
    // Length and content both depend on the index: file 0 is empty, while file 1 has 977 bytes
    // starting 1, 32, 63.
    const bytes = (i: number) => Uint8Array.from({ length: (i * 977) % 5000 }, (_, k) => (k * 31 + i) & 255);
    const paths = Array.from({ length: 300 }, (_, i) => `/卷${i % 3}/第${i}篇.txt`);
    for (const [i, p] of paths.entries()) await fs.writeFile(p, bytes(i));
    await fsp.chmod(join(fs.root, "卷0", "第0篇.txt"), 0o600);
    await fs.writeFile("/空.txt", new Uint8Array(0));

    // After the 300 files come a folder, a missing path and an empty file, so `at(-2)` below is
    // the missing one.
    const asked = [...paths, "/卷1", "/gone.txt", "/空.txt"];
    const one = await Promise.all(asked.map((p) => fs.stat(p)));
    expect(await fs.statAll(asked)).toEqual(one);
    expect(one.at(-2)).toBeNull();
    expect(one[0]?.mode).toBe(0o100600);

    const read = await fs.readFiles([...paths, "/空.txt"]);
    // Hex strings compare the bytes alone, whatever array class holds them.
    expect(read.map((b) => Buffer.from(b).toString("hex"))).toEqual(
      [...paths.map((_, i) => bytes(i)), new Uint8Array(0)].map((b) => Buffer.from(b).toString("hex")),
    );
    // The missing file sits between two present ones, so the error must carry the right position.
    // Had the call succeeded, `err` would be an array and fail the next check.
    const err = await fs.readFiles([paths[0], "/卷2/gone.txt", paths[1]]).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(FileNotFoundError);
    expect((err as FileNotFoundError).path).toBe("/卷2/gone.txt");
    // A folder read as a file fails as it does one call at a time, and the next call still works.
    await expect(fs.readFiles(["/卷1"])).rejects.toMatchObject({ code: "EISDIR" });
    expect(await fs.readFiles([paths[2]])).toEqual([bytes(2)]);
    expect(await fs.statAll([])).toEqual([]);
    expect(await fs.readFiles([])).toEqual([]);
  });
});
