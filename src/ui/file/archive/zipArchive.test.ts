// @vitest-environment node
import { execFileSync } from "node:child_process";
import { promises as fsp } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { crc32, gunzipSync } from "node:zlib";
import { zipSync } from "fflate";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { faultyFileSystem, InjectedWriteFailure } from "../../../platform/faultyFileSystem";
import { baseName, FileExistsError, type FileSystem, splitPath } from "../../../platform/fileSystem";
import { createNodeFileSystem } from "../../../platform/fileSystemNode";
import {
  bytesCapped,
  decodeEntryName,
  entryKind,
  extractZip,
  safeEntrySegments,
  setCompressionStreams,
  writeZip,
  ZipFailure,
} from "./zipArchive";

/**
 * The storage under test, replaced before each test, so no file of one test reaches the next. The
 * helpers below read this variable when they are called, not when they are defined, which is why
 * it is a `let` at file level.
 */
let fs: FileSystem & { root: string };
/**
 * Turns a path of the app's file system into the real path on disk below the storage's root, so a
 * test can prepare or check files with Node and Info-ZIP without going through the code under
 * test.
 */
const real = (p: string) => join(fs.root, ...splitPath(p));
/**
 * A cap of 2 GiB (2,147,483,648 bytes), high enough that a test passing it is decided by something
 * else; the exception is the fixture of zeros, which is meant to go past it.
 */
const BIG = { maxBytes: 2 * 1024 ** 3 };

beforeEach(async () => {
  fs = await createNodeFileSystem();
});

/** Every file below a folder of the real disk, as relative path to bytes. */
async function tree(dir: string): Promise<Record<string, string>> {
  // Bytes are kept as hex text so that a failed comparison prints readable values. The order in
  // which the folder is read does not matter, since `toEqual` ignores the order of keys.
  const out: Record<string, string> = {};
  const walk = async (d: string, rel: string) => {
    for (const e of await fsp.readdir(d, { withFileTypes: true })) {
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) {
        // A folder gets a key of its own ending in "/", so an empty folder still shows in the
        // comparison and cannot be taken for an empty file, whose key has no slash and whose value
        // is also "".
        out[`${r}/`] = "";
        await walk(join(d, e.name), r);
      } else out[r] = (await fsp.readFile(join(d, e.name))).toString("hex");
    }
  };
  await walk(dir, "");
  return out;
}

const hex = (s: string | Uint8Array) => Buffer.from(s).toString("hex");

/** A tree of the whole storage without the empty folder where extractions write down their work. */
function withoutNotes(t: Record<string, string>): Record<string, string> {
  // Drops just these three exact keys. A note left behind would have a longer key below
  // `.extracting/`, stay in the result and fail the comparison, so the helper hides the empty
  // folder but not a forgotten extraction.
  const { "data/": _d, "data/app_flutter/": _a, "data/app_flutter/.extracting/": _n, ...rest } = t;
  return rest;
}

/** The fields of every entry, from the local headers and the central directory. */
function headers(zip: Uint8Array) {
  // The view takes the array's own offset and length because a Uint8Array may begin in the middle
  // of a larger buffer; without them the positions below would count from the buffer's start.
  const v = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  // The end record is 22 bytes long when the archive has no comment, so it is looked for at
  // exactly that place. An archive with a trailing comment fails the signature check in the next
  // line.
  const eocd = zip.byteLength - 22;
  expect(v.getUint32(eocd, true)).toBe(0x06054b50);
  const count = v.getUint16(eocd + 10, true);
  // The end record gives the start of the central directory, and each directory record gives at
  // +42 the start of its local header. Both copies of the fields are read, so a test can compare
  // them.
  let at = v.getUint32(eocd + 16, true);
  const out = [];
  for (let i = 0; i < count; i++) {
    expect(v.getUint32(at, true)).toBe(0x02014b50);
    const nameLen = v.getUint16(at + 28, true);
    const extraLen = v.getUint16(at + 30, true);
    const commentLen = v.getUint16(at + 32, true);
    const local = v.getUint32(at + 42, true);
    const name = new TextDecoder().decode(zip.subarray(at + 46, at + 46 + nameLen));
    out.push({
      name,
      madeBy: v.getUint16(at + 4, true),
      needed: v.getUint16(at + 6, true),
      flags: v.getUint16(at + 8, true),
      method: v.getUint16(at + 10, true),
      dosTime: v.getUint16(at + 12, true),
      dosDate: v.getUint16(at + 14, true),
      crc: v.getUint32(at + 16, true),
      extraLen,
      externalAttrs: v.getUint32(at + 38, true),
      local: {
        signature: v.getUint32(local, true),
        needed: v.getUint16(local + 4, true),
        flags: v.getUint16(local + 6, true),
        dosTime: v.getUint16(local + 10, true),
        dosDate: v.getUint16(local + 12, true),
        crc: v.getUint32(local + 14, true),
        compressed: v.getUint32(local + 18, true),
        size: v.getUint32(local + 22, true),
        extraLen: v.getUint16(local + 28, true),
      },
    });
    // A directory record is 46 fixed bytes followed by name, extra field and comment, all of
    // variable length. Leaving one of the three out would make the next signature check fail.
    at += 46 + nameLen + extraLen + commentLen;
  }
  return out;
}

/**
 * Packs a local date as ZIP headers store it: seconds are halved and years count from 1980. For 5
 * March 2024, 09:07:04, the time is 9·2048 + 7·32 + 2 = 18658 and the date 44·512 + 3·32 + 5 =
 * 22629.
 */
function dos(d: Date) {
  return {
    time: (d.getHours() << 11) | (d.getMinutes() << 5) | (d.getSeconds() >> 1),
    date: ((d.getFullYear() - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
  };
}

describe("writing an archive", () => {
  // One line is 12 characters of three UTF-8 bytes and a line feed, 37 bytes; 2,000 of them make
  // 74,000 bytes that repeat and so deflate very well.
  const text = "春眠不觉晓，处处闻啼鸟。\n".repeat(2000);
  // Scattered but repeatable bytes: the product is cut to 32 bits by `>>>` and its top byte kept,
  // so index 1 gives 158 and index 2 gives 60. The products stay below 2^53, so no digit is lost
  // before the cut.
  const noise = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 2654435761) >>> 24);

  // Writes three sources that differ in what the headers must carry: a known modification time, a
  // private mode and a read-only mode. The modes and the time are set on the real disk after each
  // write, as a later write could change the time again. Gives back the archive's bytes and the
  // progress values heard while it was made.
  async function pack() {
    await fs.writeFile("/src/诗.txt", new TextEncoder().encode(text));
    await fs.writeFile("/src/noise.bin", noise);
    await fsp.chmod(real("/src/noise.bin"), 0o600);
    await fs.writeFile("/src/ro.txt", new TextEncoder().encode("read only"));
    await fsp.chmod(real("/src/ro.txt"), 0o444);
    // Months count from 0 in a Date, so this is 5 March.
    const when = new Date(2024, 2, 5, 9, 7, 4);
    await fsp.utimes(real("/src/诗.txt"), when, when);
    const seen: number[] = [];
    await writeZip(
      fs,
      [
        { path: "/src/诗.txt", name: "诗.txt" },
        { path: "/src/noise.bin", name: "noise.bin" },
        { path: "/src/ro.txt", name: "ro.txt" },
      ],
      "/out/a.zip",
      (done) => seen.push(done),
    );
    return { when, seen, zip: await fs.readFile("/out/a.zip") };
  }

  it("lays every header out as fixed and passes Info-ZIP's test with each CRC right", async () => {
    const { when, zip, seen } = await pack();
    const [poem, bin, ro] = headers(zip);
    expect([poem.name, bin.name, ro.name]).toEqual(["诗.txt", "noise.bin", "ro.txt"]);
    for (const h of [poem, bin]) {
      // Version 2.0 made on Unix, as Info-ZIP's zip writes on Unix.
      expect(h.madeBy).toBe(0x0314);
      expect(h.needed).toBe(20);
      expect(h.local.needed).toBe(20);
      // Bit 11 marks the name as UTF-8. It has to be set in both headers, since a reader may go by
      // either one.
      expect(h.flags).toBe(0x0800);
      expect(h.local.flags).toBe(0x0800);
      expect(h.method).toBe(8);
      expect(h.extraLen).toBe(0);
      expect(h.local.extraLen).toBe(0);
      expect(h.local.signature).toBe(0x04034b50);
      // Sizes and CRC in the local header itself: no data descriptor follows.
      expect(h.local.crc).toBe(h.crc);
      expect(h.local.size).toBeGreaterThan(0);
      expect(h.local.compressed).toBeGreaterThan(0);
    }
    // The size counts UTF-8 bytes, 74,000 here, and not the 26,000 characters of the string.
    expect(poem.local.size).toBe(new TextEncoder().encode(text).length);
    expect(poem.local.compressed).toBeLessThan(poem.local.size / 10);
    expect({ time: poem.dosTime, date: poem.dosDate }).toEqual(dos(when));
    expect(poem.externalAttrs).toBe((await fsp.stat(real("/src/诗.txt"))).mode * 65536);
    // Multiplying by 65536 puts the mode into the upper 16 bits without a sign: 0o100600 gives
    // 2,172,649,472. The shift `<< 16` would give a negative number, which never equals the
    // unsigned value read from the header.
    expect(bin.externalAttrs).toBe(0o100600 * 65536);
    // The added 1 is the read-only bit of the MS-DOS attributes in the low byte, expected because
    // this file's mode 0o444 has no write permission.
    expect(ro.externalAttrs).toBe(0o100444 * 65536 + 1);
    // Progress counts bytes before compression and ends at the sum of all sources: 74,000 + 70,000
    // + 9, the last being the length of "read only".
    expect(seen.at(-1)).toBe(poem.local.size + noise.length + 9);
    // The entries' scratch files in the cache are gone.
    expect(await fs.list(`${fs.temporaryDir}/zip`)).toEqual([]);

    // `execFileSync` throws when unzip ends with an error code, so a rejected archive fails the
    // test here, before its output is looked at.
    const out = execFileSync("unzip", ["-t", real("/out/a.zip")], { encoding: "utf8" });
    expect(out).toMatch(/No errors detected/);
    expect(out).toMatch(/testing: noise\.bin\s+OK/);
  });

  it("refuses a target that is there and leaves no scratch file when a source is gone", async () => {
    await pack();
    const before = await fs.readFile("/out/a.zip");
    await expect(writeZip(fs, [{ path: "/src/noise.bin", name: "n" }], "/out/a.zip")).rejects.toBeInstanceOf(
      FileExistsError,
    );
    expect(hex(await fs.readFile("/out/a.zip"))).toBe(hex(before));
    // A readable source comes first, so the missing one is met in a list that also has a good
    // entry. Afterwards neither a partial `b.zip` nor a scratch file may be left.
    await expect(
      writeZip(
        fs,
        [
          { path: "/src/noise.bin", name: "n" },
          { path: "/src/gone.txt", name: "gone.txt" },
        ],
        "/out/b.zip",
      ),
    ).rejects.toBeInstanceOf(ZipFailure);
    expect(await fs.list("/out")).toEqual(["a.zip"]);
    expect(await fs.list(`${fs.temporaryDir}/zip`)).toEqual([]);
  });

  it("keeps both of two files with one name, the second renamed", async () => {
    await fs.writeFile("/p1/诗.txt", new TextEncoder().encode("one"));
    await fs.writeFile("/p2/诗.txt", new TextEncoder().encode("two"));
    await fs.writeFile("/p3/诗.txt", new TextEncoder().encode("three"));
    await fs.writeFile("/p4/README", new TextEncoder().encode("r"));
    await fs.writeFile("/p5/README", new TextEncoder().encode("s"));
    const paths = ["/p1/诗.txt", "/p2/诗.txt", "/p3/诗.txt", "/p4/README", "/p5/README"];
    // The sources come from different folders but share a plain name. The number goes before the
    // extension, as in "诗 (2).txt", or at the end where there is none, as in "README (2)", and
    // counts on for a third file.
    await writeZip(
      fs,
      paths.map((p) => ({ path: p, name: p.split("/").at(-1) ?? "" })),
      "/d.zip",
    );
    await extractZip(fs, "/d.zip", "/x/d", BIG);
    expect(await tree(real("/x/d"))).toEqual({
      "诗.txt": hex("one"),
      "诗 (2).txt": hex("two"),
      "诗 (3).txt": hex("three"),
      README: hex("r"),
      "README (2)": hex("s"),
    });
  });

  it("reads small files in bounded batches that stop at a file that streams, in order", async () => {
    // Ninety small files, the first of them empty, then a large one at index 90 and five more. The
    // three of 700,000 bytes add up to 2,100,000, just over the batch limit of 2,097,152, so they
    // cannot all share a batch.
    const sizes = [
      ...Array.from({ length: 90 }, (_, i) => (i * 7919) % 40_000),
      1_500_000,
      5,
      700_000,
      700_000,
      700_000,
      9,
    ];
    const paths = sizes.map((_, i) => `/many/${i}.bin`);
    // The file's index goes into its bytes, so files of equal size still differ: the three of
    // 700,000 bytes begin with 80, 81 and 82. Contents swapped between files of one batch would
    // therefore be noticed.
    const bytes = (i: number) => Uint8Array.from({ length: sizes[i] }, (_, k) => (k * 131 + i * 7) >>> 3);
    for (const [i, p] of paths.entries()) await fs.writeFile(p, bytes(i));
    const batches: string[][] = [];
    // The storage with one method watched. Spreading copies own properties only, so this way of
    // wrapping works as long as the file system's methods are properties of the object itself.
    const watched: FileSystem = {
      ...fs,
      readFiles: (ps) => {
        // The list is copied, so the record stays as it was at the call even if the caller uses
        // its array again.
        batches.push([...ps]);
        return fs.readFiles(ps);
      },
    };
    await writeZip(
      watched,
      paths.map((p) => ({ path: p, name: baseName(p) })),
      "/many.zip",
    );
    await extractZip(fs, "/many.zip", "/x/many", BIG);
    expect(await tree(real("/x/many"))).toEqual(
      Object.fromEntries(paths.map((p, i) => [baseName(p), hex(bytes(i))])),
    );
    // Every small file once, in order, a few calls for all; the large one streams.
    const streamed = paths[90];
    // Flattened, the batches must equal the list of sources without the large file, which checks
    // three things at once: nothing missing, nothing read twice, and the order kept.
    expect(batches.flat()).toEqual(paths.filter((p) => p !== streamed));
    expect(batches.length).toBeLessThan(12);
    const at = (p: string) => paths.indexOf(p);
    for (const b of batches) {
      // No batch may hold files from both sides of index 90: a batch ends where the streamed file
      // comes, because entries are written in the order of the sources.
      expect(b.every((p) => at(p) < 90) || b.every((p) => at(p) > 90)).toBe(true);
      // A batch of a single file is exempt from the sum, since one file cannot be split between
      // batches.
      if (b.length > 1) expect(b.reduce((n, p) => n + sizes[at(p)], 0)).toBeLessThanOrEqual(2 * 1024 * 1024);
    }
  });

  it("reads back its own archive byte for byte", async () => {
    await pack();
    const report = await extractZip(fs, "/out/a.zip", "/x/back", BIG);
    expect(report).toMatchObject({ files: 3, skipped: [] });
    expect(await tree(real("/x/back"))).toEqual({
      "诗.txt": hex(text),
      "noise.bin": hex(noise),
      "ro.txt": hex("read only"),
    });
  });
});

describe("extracting", () => {
  it("takes an Info-ZIP archive with Chinese names, folders and an empty file", async () => {
    const src = join(fs.root, "made");
    await fsp.mkdir(join(src, "资料/子目录"), { recursive: true });
    await fsp.mkdir(join(src, "空文件夹"));
    await fsp.writeFile(join(src, "资料/说明.txt"), "普通话水平测试\n");
    await fsp.writeFile(join(src, "资料/子目录/data.bin"), Buffer.alloc(50_000, 7));
    await fsp.writeFile(join(src, "空.txt"), "");
    // Run inside the folder with "." as its argument, so the entry names are relative to it and
    // the extracted tree can be compared directly with the source, empty folder and empty file
    // included.
    execFileSync("zip", ["-r", "-q", join(fs.root, "made.zip"), "."], { cwd: src });
    await extractZip(fs, "/made.zip", "/x/made", BIG);
    expect(await tree(real("/x/made"))).toEqual(await tree(src));
  });

  it("skips names that leave the folder and writes nothing outside it", async () => {
    const zip = zipSync({
      "../up.txt": new TextEncoder().encode("x"),
      "/abs.txt": new TextEncoder().encode("x"),
      "..\\back.txt": new TextEncoder().encode("x"),
      "ok/..\\..\\deep.txt": new TextEncoder().encode("x"),
      "C:/drive.txt": new TextEncoder().encode("x"),
      "docs\\fine.txt": new TextEncoder().encode("fine"),
    });
    await fs.writeFile("/in/evil.zip", zip);
    const report = await extractZip(fs, "/in/evil.zip", "/x/target/evil", BIG);
    // Skipped names are reported with "/" in place of the backslash, so "..\\back.txt" comes back
    // as "../back.txt". Both lists are sorted because their order is not what is checked here.
    expect(report.skipped.sort()).toEqual(
      ["../up.txt", "/abs.txt", "../back.txt", "ok/../../deep.txt", "C:/drive.txt"].sort(),
    );
    // The tree is taken from the storage's root and not from the target, so a file that landed
    // beside or above the target would show up as an extra key.
    expect(withoutNotes(await tree(fs.root))).toEqual({
      "in/": "",
      "in/evil.zip": hex(zip),
      "x/": "",
      "x/target/": "",
      "x/target/evil/": "",
      "x/target/evil/docs/": "",
      "x/target/evil/docs/fine.txt": hex("fine"),
    });
  });

  it("leaves out a link of Info-ZIP's zip --symlinks, neither a link nor a folder, and counts it", async () => {
    const src = join(fs.root, "linked");
    await fsp.mkdir(src);
    await fsp.writeFile(join(src, "real.txt"), "r");
    await fsp.symlink("/etc/passwd", join(src, "link"));
    execFileSync("zip", ["-q", "--symlinks", join(fs.root, "l.zip"), "real.txt", "link"], { cwd: src });
    const report = await extractZip(fs, "/l.zip", "/x/l", BIG);
    expect(report.links).toEqual(["link"]);
    expect(report.skipped).toEqual([]);
    // Had the link been made, on disk it would be no directory to `tree`, which would then follow
    // it and list a "link" key with the bytes of the file it points to.
    expect(await tree(real("/x/l"))).toEqual({ "real.txt": hex("r") });
  });

  it.each([
    ["an encrypted entry", "encrypted"],
    ["a total past the cap", "tooLarge"],
    ["a header that hides its size", "tooLarge|damaged"],
    ["bytes that are no archive", "damaged"],
    ["a damaged entry", "damaged"],
  ])("stops on %s with a message and leaves no folder", async (kind, reason) => {
    const src = join(fs.root, "src");
    await fsp.mkdir(src);
    // Either file alone stays below the cap of 500,000 used further down, and only the two
    // together, 600,000 bytes, go past it, so the cap has to hold for the whole archive and not
    // per entry.
    await fsp.writeFile(join(src, "a.txt"), "a".repeat(300_000));
    await fsp.writeFile(join(src, "b.txt"), "b".repeat(300_000));
    let limits = BIG;
    if (kind === "an encrypted entry") {
      execFileSync("zip", ["-q", "-P", "secret", join(fs.root, "t.zip"), "a.txt"], { cwd: src });
    } else {
      execFileSync("zip", ["-q", join(fs.root, "t.zip"), "a.txt", "b.txt"], { cwd: src });
      const zip = await fs.readFile("/t.zip");
      const v = new DataView(zip.buffer);
      if (kind === "a total past the cap") limits = { maxBytes: 500_000 };
      if (kind === "a header that hides its size") {
        limits = { maxBytes: 500_000 };
        // Both the local header and the central directory claim 10 bytes per entry.
        for (let i = 0; i + 4 < zip.length; i++) {
          const sig = v.getUint32(i, true);
          // The unpacked size lies at +22 in a local header and at +24 in a directory record. With
          // 10 bytes claimed in both, the declared total is 20 and passes any check of the
          // headers, so the extraction has to notice while it inflates.
          if (sig === 0x04034b50) v.setUint32(i + 22, 10, true);
          if (sig === 0x02014b50) v.setUint32(i + 24, 10, true);
        }
      }
      if (kind === "bytes that are no archive") zip.fill(0x41);
      // The zeros begin after the first local header's 30 fixed bytes and its 5-byte name, so the
      // entry is still recognised and the damage is met further in.
      if (kind === "a damaged entry") zip.fill(0x00, 40, 400);
      await fs.writeFile("/t.zip", zip);
    }
    // The rejection is turned into a value, so an extraction that wrongly succeeds gives a report,
    // which the next check refuses.
    const err = await extractZip(fs, "/t.zip", "/x/t", limits).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ZipFailure);
    // The reason column is used as a pattern, anchored at both ends: "tooLarge|damaged" accepts
    // either word, but no longer word that merely contains one.
    expect((err as ZipFailure).reason).toMatch(new RegExp(`^(${reason})$`));
    expect((err as ZipFailure).message).not.toBe("");
    expect(await fs.list("/x")).toEqual([]);
  });

  it("stops when the storage has less free space than the files need", async () => {
    await fs.writeFile("/a.zip", zipSync({ "big.txt": new Uint8Array(200_000) }));
    // 200,000 zero bytes deflate to a tiny archive, so the 100,000 bytes reported as free would
    // hold the archive itself. The refusal must come from the unpacked size.
    const small = { ...fs, freeSpace: async () => 100_000 };
    const err = await extractZip(small, "/a.zip", "/x/a", BIG).catch((e: unknown) => e);
    expect((err as ZipFailure).reason).toBe("noSpace");
    expect(await fs.list("/x")).toEqual([]);
  });

  it("refuses a folder that is already there and leaves its files alone", async () => {
    await fs.writeFile("/a.zip", zipSync({ "n.txt": new Uint8Array([1]) }));
    // The target exists with a file of its own. After the refusal that file must still hold its
    // one byte, "09" in hex, which also shows that the clean-up of a failed extraction does not
    // touch a folder it did not make.
    await fs.writeFile("/x/t/mine.txt", new Uint8Array([9]));
    await expect(extractZip(fs, "/a.zip", "/x/t", BIG)).rejects.toBeInstanceOf(FileExistsError);
    expect(await tree(real("/x"))).toEqual({ "t/": "", "t/mine.txt": "09" });
  });
});

describe("on Node's zlib streams", () => {
  it("writes an archive Info-ZIP accepts, reads Info-ZIP's back exactly, and still rejects a damaged one", async () => {
    const {
      NodeCompressionStream,
      NodeDecompressionStream,
      NODE_INFLATE_PIECE,
      nodeDeflateRaw,
      nodeInflateRaw,
    } = await import("../../../platform/zlibStreamsNode");
    // The streams have to be set before the calls of `writeZip` and `extractZip` below, so that
    // both directions run on Node's zlib.
    setCompressionStreams({
      CompressionStream: NodeCompressionStream,
      DecompressionStream: NodeDecompressionStream,
      inflateRaw: nodeInflateRaw,
      deflateRaw: nodeDeflateRaw,
      inflatePiece: NODE_INFLATE_PIECE,
    });
    const src = join(fs.root, "src");
    await fsp.mkdir(join(src, "目录"), { recursive: true });
    await fsp.writeFile(join(src, "目录/文.txt"), "声母韵母声调\n".repeat(5000));
    await fsp.writeFile(
      join(src, "noise.bin"),
      Buffer.from(Array.from({ length: 90_000 }, (_, i) => (i * 7919) & 255)),
    );
    await writeZip(
      fs,
      [
        { path: "/src/目录/文.txt", name: "文.txt" },
        { path: "/src/noise.bin", name: "noise.bin" },
      ],
      "/own.zip",
    );
    expect(execFileSync("unzip", ["-t", real("/own.zip")], { encoding: "utf8" })).toMatch(
      /No errors detected/,
    );
    execFileSync("zip", ["-r", "-q", join(fs.root, "info.zip"), "."], { cwd: src });
    await extractZip(fs, "/info.zip", "/x/info", BIG);
    expect(await tree(real("/x/info"))).toEqual(await tree(src));
    const broken = await fs.readFile("/info.zip");
    // Looks from index 200 on for the byte 0x50, with which every ZIP signature begins, so the
    // search finds one at the end record at the latest. The 64 bytes from there are overwritten.
    const at = broken.indexOf(0x50, 200);
    broken.fill(0xff, at, at + 64);
    await fs.writeFile("/broken.zip", broken);
    await expect(extractZip(fs, "/broken.zip", "/x/broken", BIG)).rejects.toBeInstanceOf(ZipFailure);
    // The good extraction before it stays, and the failed one leaves no "broken" folder beside it.
    expect(await fs.list("/x")).toEqual(["info"]);
  });
});

describe("entry names", () => {
  // A null means the name is refused. Empty segments and "." are dropped, but a name with nothing
  // left after that is refused. A ".." segment refuses the whole name even where the path would
  // stay inside, as in "a/..", while "..a" is an ordinary name.
  it.each<[string, string[] | null]>([
    ["a.txt", ["a.txt"]],
    ["docs/a.txt", ["docs", "a.txt"]],
    ["./docs//a.txt", ["docs", "a.txt"]],
    ["dir/", ["dir"]],
    ["", null],
    ["./", null],
    ["../a", null],
    ["a/../../b", null],
    ["a/..", null],
    ["/etc/passwd", null],
    ["C:/Windows/x", null],
    ["c:x", null],
    ["a\u0000b", null],
    ["..a/b..", ["..a", "b.."]],
  ])("%j lands at %j", (name, want) => {
    expect(safeEntrySegments(name)).toEqual(want);
  });

  // The columns are the case, the raw name bytes, whether the header's UTF-8 flag is set, and the
  // text expected. UTF-8 is recognised without the flag too, and a set flag is not believed when
  // the bytes are no valid UTF-8.
  it.each<[string, number[], boolean, string]>([
    ["UTF-8 without the flag", [...Buffer.from("资料\\说明.txt")], false, "资料/说明.txt"],
    ["UTF-8 with the flag", [...Buffer.from("声母.md")], true, "声母.md"],
    // GBK of "资料/静夜思.txt", as Windows in a Chinese locale writes it.
    [
      "GBK without the flag",
      [...Buffer.from("d7cac1cf2fbeb2d2b9cbbc2e747874", "hex")],
      false,
      "资料/静夜思.txt",
    ],
    // Four-byte GB18030: what GBK lacks (U+20000 here).
    ["GB18030's four-byte form", [0x95, 0x32, 0x82, 0x36, 0x2e, 0x74], false, "\u{20000}.t"],
    // 0x80 and 0xff lead no GB18030 character: the bytes are code page 437's.
    ["code page 437 where GBK fails", [0x80, 0x61, 0xff, 0x82, 0x2e], false, "Ça\u00a0é."],
    ["code page 437 for bad UTF-8 under the flag", [0xd6, 0xd0, 0x2e, 0x74], true, "╓╨.t"],
  ])("reads %s", (_, bytes, flag, want) => {
    expect(decodeEntryName(Uint8Array.from(bytes), flag)).toBe(want);
  });

  it("reads every byte of code page 437 as one character of its own", () => {
    // The bytes 0x80 to 0xff in a row start with a continuation byte and so are no valid UTF-8.
    // With the flag set, that leads to code page 437, as in the last case of the table above.
    const high = decodeEntryName(
      Uint8Array.from({ length: 128 }, (_, i) => 0x80 + i),
      true,
    );
    expect([...high]).toHaveLength(128);
    // All 128 characters differ, so no byte was replaced by a common substitute character. The
    // next check rules out the control characters from 0x80 to 0x9f.
    expect(new Set(high).size).toBe(128);
    expect([...high].every((c) => c.charCodeAt(0) >= 0xa0)).toBe(true);
    expect(high.slice(0, 4)).toBe("Çüéâ");
    // Index 0x7c of the upper half stands for byte 0xfc, so this compares the last four bytes,
    // 0xfc to 0xff.
    expect(high.slice(0x7c)).toBe("ⁿ²■\u00a0");
  });

  // The high byte of the first number names the host and the upper 16 bits of the second hold a
  // Unix mode. The mode counts for host 3 (Unix): under 0x0b14 the mode of a folder still gives a
  // file. A trailing "/" comes before any mode, even that of a link.
  it.each<[number, number, string, string]>([
    [0x0314, 0o100644 * 65536, "a", "file"],
    [0x0314, 0, "a", "file"],
    [0x0314, 0o040755 * 65536, "a", "folder"],
    [0x0314, 0o120777 * 65536, "link", "link"],
    // What a FIFO, a device or a socket holds in an archive is data, a file as unzip writes it.
    [0x0314, 0o010600 * 65536, "-", "file"],
    [0x0314, 0o020620 * 65536, "tty", "file"],
    [0x0314, 0o060660 * 65536, "disk", "file"],
    [0x0314, 0o140755 * 65536, "sock", "file"],
    // A name ending in "/" is a folder whatever the mode says.
    [0x0314, 0o100644 * 65536, "odd/", "folder"],
    [0x0314, 0o600 * 65536, "空/", "folder"],
    [0x0314, 0o120777 * 65536, "l/", "folder"],
    [0x0014, 0x10, "d/", "folder"],
    [0x0014, 0, "f", "file"],
    [0x0b14, 0o040755 * 65536, "ntfs", "file"],
  ])("made by %i with attributes %i, %j: a %s", (madeBy, attrs, name, kind) => {
    expect(entryKind({ versionMadeBy: madeBy, externalFileAttributes: attrs }, name)).toBe(kind);
  });
});

describe("archives of other writers", () => {
  // Resolved from this module's own address, so the fixtures are found whatever folder the tests
  // are started in.
  const fixture = (name: string) => fileURLToPath(new URL(`fixtures/${name}`, import.meta.url));
  const poem = hex("床前明月光，疑是地上霜。");
  // Each archive (made by fixtures/make.py) and what it gives: the tree, or the failure.
  // A failure: its reason and the words the user reads.
  type Refused = [reason: string, words: string];
  const unsupported: Refused = ["unsupported", "压缩包使用了不支持的压缩方式"];
  // The third column is either a tree or a pair of reason and message, told apart below by
  // `Array.isArray`. The optional fourth lists the links expected to be left out; without it the
  // report must name none.
  it.each<[string, string, Record<string, string> | Refused, { links?: string[] }?]>([
    [
      "GBK names of an MS-DOS host",
      "gbk-msdos.zip",
      { "资料/": "", "资料/静夜思.txt": poem, "资料/说明 (一).md": poem },
    ],
    [
      "GBK names of a Unix host",
      "gbk-unix.zip",
      { "资料/": "", "资料/静夜思.txt": poem, "资料/说明 (一).md": poem },
    ],
    ["GBK names of Info-ZIP's zip", "gbk-infozip.zip", { "资料/": "", "资料/静夜思.txt": poem }],
    [
      "folders of mode 0o600 and 0, a FIFO, a device, a link, '.' and './'",
      "python-types.zip",
      { "空/": "", "空/诗.txt": poem, "零/": "", "零/a.txt": hex("a"), fifo: "", tty: "" },
      { links: ["up.txt"] },
    ],
    [
      "Info-ZIP's zip reading a pipe: a FIFO's mode, 28 bytes of data",
      "infozip-pipe.zip",
      { "-": hex("数据库导出 line1\nline2\n") },
    ],
    [
      "Info-ZIP's zip reading a pipe of zeros past the limit",
      "infozip-pipe-over-limit.zip.gz",
      ["tooLarge", "解压后的文件过大，已停止解压"],
    ],
    [
      "Info-ZIP's zip -y links to a file and to a folder",
      "infozip-links.zip",
      { "docs/": "", "docs/real.txt": poem },
      { links: ["etc", "docs/up.txt"] },
    ],
    ["bsdtar's ./ entries", "bsdtar-dot.zip", { "docs/": "", "docs/a.txt": poem }],
    ["a bzip2 entry", "bzip2.zip", unsupported],
    ["an LZMA entry", "lzma.zip", unsupported],
    ["7-Zip's Deflate64", "7z-deflate64.zip", unsupported],
  ])("%s", async (_, file, want, counts) => {
    // An archive that would be large even deflated is kept gzipped.
    const kept = await fsp.readFile(fixture(file));
    const bytes = file.endsWith(".gz") ? gunzipSync(kept) : kept;
    await fs.writeFile("/in/a.zip", new Uint8Array(bytes));
    const got = await extractZip(fs, "/in/a.zip", "/x/a", BIG).catch((e: unknown) => e);
    if (Array.isArray(want)) {
      expect(got).toBeInstanceOf(ZipFailure);
      expect([(got as ZipFailure).reason, (got as ZipFailure).message]).toEqual(want);
      expect(await fs.list("/x")).toEqual([]);
      return;
    }
    expect(await tree(real("/x/a"))).toEqual(want);
    expect(got).toMatchObject({ skipped: [], links: counts?.links ?? [] });
  });
});

/** A stored (uncompressed) archive of the entries as given, duplicate names and all. */
function storedZip(entries: [string, string][]): Uint8Array {
  // Entries come as a list of pairs because an object keyed by name could not hold two of the same
  // name. Names are written byte for byte, with no cleaning, so hostile ones reach the reader as
  // they are.
  const locals: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const [name, text] of entries) {
    const n = Buffer.from(name);
    const data = Buffer.from(text);
    const crc = crc32(data);
    // [offset, width, value] of each field that is not zero.
    const header = (size: number, fields: [number, 2 | 4, number][]) => {
      // The buffer starts out as zeros, so fields left out of the list read as 0. Among them is
      // the method, where 0 means stored.
      const b = Buffer.alloc(size);
      for (const [at, width, value] of fields)
        if (width === 2) b.writeUInt16LE(value, at);
        else b.writeUInt32LE(value, at);
      return b;
    };
    // CRC and the two sizes stand together in both headers, at 14 in the local one and at 16 in
    // the directory record. Both sizes are the data's length because nothing is compressed.
    const sizes = (at: number): [number, 4, number][] => [
      [at, 4, crc],
      [at + 4, 4, data.length],
      [at + 8, 4, data.length],
    ];
    const local = header(30, [
      [0, 4, 0x04034b50],
      [4, 2, 20],
      [6, 2, 0x0800],
      ...sizes(14),
      [26, 2, n.length],
    ]);
    const dir = header(46, [
      [0, 4, 0x02014b50],
      [4, 2, 20],
      [6, 2, 20],
      [8, 2, 0x0800],
      ...sizes(16),
      [28, 2, n.length],
      [42, 4, offset],
    ]);
    locals.push(local, n, data);
    central.push(dir, n);
    // Advances by header, name and data to where the next local header starts: an entry "README"
    // holding "r" takes 30 + 6 + 1 = 37 bytes. After the last entry this is the start of the
    // central directory, which the end record needs.
    offset += 30 + n.length + data.length;
  }
  const dirBytes = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(dirBytes.length, 12);
  end.writeUInt32LE(offset, 16);
  return new Uint8Array(Buffer.concat([...locals, dirBytes, end]));
}

describe("names with Info-ZIP, both ways", () => {
  const names = ["普通话.txt", "声母 韵母.md", "资料（一）.doc", "plain.txt"];
  // Info-ZIP converts names according to the locale, so a UTF-8 one is forced here; otherwise the
  // outcome would depend on the machine that runs the tests.
  const utf8Env = { ...process.env, LANG: "C.UTF-8", LC_ALL: "C.UTF-8" };

  it("Info-ZIP's unzip lists and extracts the app's archive under the very names", async () => {
    for (const [i, n] of names.entries())
      await fs.writeFile(`/src/${n}`, new TextEncoder().encode(`第${i}个`));
    await writeZip(
      fs,
      names.map((n) => ({ path: `/src/${n}`, name: n })),
      "/own.zip",
    );
    // `-Z1` prints bare names, one per line, so the output can be compared with the list of
    // sources, order included.
    const listed = execFileSync("unzip", ["-Z1", real("/own.zip")], { encoding: "utf8", env: utf8Env });
    expect(listed.trim().split("\n")).toEqual(names);
    const out = join(fs.root, "by-info-zip");
    execFileSync("unzip", ["-q", real("/own.zip"), "-d", out], { env: utf8Env });
    expect(await tree(out)).toEqual(await tree(real("/src")));
  });

  it("the app extracts an archive of Info-ZIP's zip under the very names", async () => {
    const src = join(fs.root, "made");
    await fsp.mkdir(join(src, "朗读短文"), { recursive: true });
    // Each file holds its own name as its text, so two names exchanged on the way would show as
    // wrong contents.
    for (const n of names) await fsp.writeFile(join(src, "朗读短文", n), n);
    await fsp.writeFile(join(src, "命题说话.txt"), "说话");
    execFileSync("zip", ["-r", "-q", join(fs.root, "made.zip"), "."], { cwd: src, env: utf8Env });
    await extractZip(fs, "/made.zip", "/x/made", BIG);
    expect(await tree(real("/x/made"))).toEqual(await tree(src));
  });
});

describe("two entries of one name", () => {
  it("keeps both, the later one named as the zip side names it", async () => {
    // "./诗.txt" and "docs\\a.txt" become equal to earlier names only once they are cleaned, so
    // duplicates must be looked for after that step. The file "x" comes before "x/y.txt" and still
    // has to give way to the folder, so the folders must be known before files are named.
    await fs.writeFile(
      "/dup.zip",
      storedZip([
        ["诗.txt", "one"],
        ["诗.txt", "two"],
        ["./诗.txt", "three"],
        ["docs/a.txt", "a"],
        ["docs\\a.txt", "b"],
        ["README", "r"],
        ["README", "s"],
        ["x", "file x"],
        ["x/y.txt", "y"],
      ]),
    );
    const report = await extractZip(fs, "/dup.zip", "/x/dup", BIG);
    // All nine entries are files and count as such, the renamed ones too; the folders made for
    // them do not count.
    expect(report.files).toBe(9);
    expect(await tree(real("/x/dup"))).toEqual({
      "诗.txt": hex("one"),
      "诗 (2).txt": hex("two"),
      "诗 (3).txt": hex("three"),
      "docs/": "",
      "docs/a.txt": hex("a"),
      "docs/a (2).txt": hex("b"),
      README: hex("r"),
      "README (2)": hex("s"),
      // A file never takes the name of a folder that the archive makes.
      "x (2)": hex("file x"),
      "x/": "",
      "x/y.txt": hex("y"),
    });
  });
});

describe("hostile entry names", () => {
  // Each name, and where it lands below the new folder (null: skipped, nothing written).
  it.each<[string, string | null]>([
    ["../up.txt", null],
    ["a/../../up.txt", null],
    ["..\\up.txt", null],
    ["ok/..\\..\\deep.txt", null],
    ["/etc/cron.d/x", null],
    ["\\\\server\\share\\x", null],
    ["C:/Windows/x.txt", null],
    ["C:\\Windows\\x.txt", null],
    ["nul\u0000.txt", null],
    ["..", null],
    ["./a/./b.txt", "a/b.txt"],
    ["a//b.txt", "a/b.txt"],
    ["..a/b..", "..a/b.."],
    ["新建 文件夹/说明.txt", "新建 文件夹/说明.txt"],
  ])("%j lands at %j", async (name, at) => {
    await fs.writeFile("/in/h.zip", storedZip([[name, "x"]]));
    const report = await extractZip(fs, "/in/h.zip", "/x/t/h", BIG);
    const got = await tree(fs.root);
    // Folders and the archive itself are taken out, and what is left is every file in the whole
    // storage. A file outside the target or a note not deleted would therefore fail the
    // comparison.
    const files = Object.keys(got).filter((p) => !p.endsWith("/") && p !== "in/h.zip");
    expect(files).toEqual(at === null ? [] : [`x/t/h/${at}`]);
    expect(report.skipped.length).toBe(at === null ? 1 : 0);
  });
});

/** An archive of Info-ZIP with folders, an empty folder, small files and one that streams. */
async function mixedArchive() {
  // The twelve small files grow with their number: number 0 is empty and number 11 has 550 repeats
  // of 8 bytes, 4,400 in all. The file of 3,000,000 bytes takes the streaming way. The returned
  // source folder serves as the expected tree.
  const src = join(fs.root, "mixed");
  await fsp.mkdir(join(src, "资料/子目录"), { recursive: true });
  await fsp.mkdir(join(src, "空文件夹"));
  for (let i = 0; i < 12; i++) await fsp.writeFile(join(src, `资料/小${i}.txt`), `第${i}个`.repeat(i * 50));
  await fsp.writeFile(join(src, "资料/子目录/大.bin"), Buffer.alloc(3_000_000, 7));
  await fsp.writeFile(join(src, "空.txt"), "");
  execFileSync("zip", ["-r", "-q", join(fs.root, "mixed.zip"), "."], { cwd: src });
  return src;
}

describe("a storage that fails part-way", () => {
  it("leaves nothing at the folder and nothing beside it, whichever write fails", async () => {
    const src = await mixedArchive();
    // A first run with a limit that is never reached counts the writes of a whole extraction. The
    // loop below then fails each of them in turn, so the sweep follows the code when its number of
    // writes changes.
    const counting = faultyFileSystem(fs, Number.POSITIVE_INFINITY);
    await extractZip(counting, "/mixed.zip", "/x/out", BIG);
    expect(await tree(real("/x/out"))).toEqual(await tree(src));
    await fs.delete("/x/out");
    const total = counting.writes;
    // Guards the sweep itself: if the counter missed the writes, the loop would run few rounds or
    // none and the test would pass without having tried anything.
    expect(total).toBeGreaterThan(20);
    for (let n = 1; n <= total; n++) {
      const failing = faultyFileSystem(fs, n);
      // Into a folder below one that the extraction makes too: both go.
      const err = await extractZip(failing, "/mixed.zip", "/x/new/out", BIG).catch((e: unknown) => e);
      // The count must end at exactly n: the chosen write was reached, and the count went no
      // further after it failed.
      expect(failing.writes, `write ${n}`).toBe(n);
      // Told as the storage's failure, not as a damaged archive.
      expect((err as ZipFailure).reason, `write ${n}`).toBe("noSpace");
      // Both "new" and "out" were missing at the start, so both are taken back. The number in the
      // message tells which write left something behind.
      expect(await fs.list("/x"), `write ${n}`).toEqual([]);
    }
  });

  it("leaves no archive and no scratch file, whichever write of a zip fails", async () => {
    await fs.writeFile(
      "/src/big.bin",
      Uint8Array.from({ length: 3_000_000 }, (_, i) => (i * 7919) >>> 5),
    );
    await fs.writeFile("/src/诗.txt", new TextEncoder().encode("床前明月光"));
    const sources = [
      { path: "/src/big.bin", name: "big.bin" },
      { path: "/src/诗.txt", name: "诗.txt" },
    ];
    const counting = faultyFileSystem(fs, Number.POSITIVE_INFINITY);
    await writeZip(counting, sources, "/out/a.zip");
    // The streamed file and the small one come out whole to Info-ZIP.
    expect(execFileSync("unzip", ["-t", real("/out/a.zip")], { encoding: "utf8" })).toMatch(
      /No errors detected/,
    );
    await fs.delete("/out");
    for (let n = 1; n <= counting.writes; n++) {
      // Here the storage's own error comes through as it is, unlike in `extractZip`, which reports
      // a failed write as a ZipFailure with the reason "noSpace".
      await expect(writeZip(faultyFileSystem(fs, n), sources, "/out/a.zip")).rejects.toBeInstanceOf(
        InjectedWriteFailure,
      );
      expect(await fs.list("/out"), `write ${n}`).toEqual([]);
      expect(await fs.list(`${fs.temporaryDir}/zip`), `write ${n}`).toEqual([]);
    }
  });
});

describe("the protections against bombs and damage, each on its own", () => {
  // Two files of one repeated letter, which deflate to a small part of their size. The archive
  // stays at /t.zip and its bytes are returned for tests that change them and write them
  // elsewhere.
  async function twoEntries(size = 300_000) {
    const src = join(fs.root, "src");
    await fsp.mkdir(src);
    await fsp.writeFile(join(src, "a.txt"), "a".repeat(size));
    await fsp.writeFile(join(src, "b.txt"), "b".repeat(size));
    execFileSync("zip", ["-q", join(fs.root, "t.zip"), "a.txt", "b.txt"], { cwd: src });
    return fs.readFile("/t.zip");
  }

  it("the size check refuses a declared total past the cap before a single write", async () => {
    await twoEntries();
    const watched = faultyFileSystem(fs, Number.POSITIVE_INFINITY);
    const err = await extractZip(watched, "/t.zip", "/x/t", { maxBytes: 500_000 }).catch((e: unknown) => e);
    expect((err as ZipFailure).reason).toBe("tooLarge");
    // No write at all means that the declared sizes, 600,000 against a cap of 500,000, are checked
    // before anything is put on the storage.
    expect(watched.writes).toBe(0);
  });

  it("the streaming cap stops the inflated bytes at the cap, whatever the headers said", async () => {
    const seen: number[] = [];
    const cap = 1000;
    const capped = bytesCapped(
      cap,
      (n) => seen.push(n),
      () => new ZipFailure("tooLarge", "too large"),
    );
    const passed: number[] = [];
    // The readable side has to be drained while the writer runs; with nobody reading, backpressure
    // would leave the writes waiting for ever.
    const drained = capped.readable.pipeTo(
      new WritableStream({ write: (c) => void passed.push(c.byteLength) }),
    );
    const w = capped.writable.getWriter();
    const err = await (async () => {
      // Offers 3,000 bytes in pieces of 300. Three pieces make 900 and fit; the fourth would make
      // 1,200, past the cap of 1,000, and a write must then fail.
      for (let i = 0; i < 10; i++) await w.write(new Uint8Array(300));
    })().catch((e: unknown) => e);
    // The error reaches the reading side as well. Waiting for it here keeps it from being an
    // unhandled rejection and makes sure the sink has taken its last piece before the sum is made.
    await drained.catch(() => {});
    expect((err as ZipFailure).reason).toBe("tooLarge");
    expect(passed.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(cap);
    expect(Math.max(...seen)).toBeLessThanOrEqual(cap);
  });

  // Small entries are read whole, large ones stream through the reader: each way checks.
  it.each([
    ["small", 3_000],
    ["streamed", 300_000],
  ])("the CRC check refuses a %s entry whose bytes inflate fine but differ from its CRC", async (_, size) => {
    const zip = await twoEntries(size);
    const v = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
    for (let i = 0; i + 4 < zip.length; i++) {
      const sig = v.getUint32(i, true);
      // Flips the lowest bit of the CRC in the local header and, below, in the directory record.
      // The two still agree with each other, so only a comparison with the inflated bytes can find
      // the difference.
      if (sig === 0x04034b50) v.setUint32(i + 14, v.getUint32(i + 14, true) ^ 1, true);
      if (sig === 0x02014b50) v.setUint32(i + 16, v.getUint32(i + 16, true) ^ 1, true);
    }
    await fs.writeFile("/crc.zip", zip);
    const err = await extractZip(fs, "/crc.zip", "/x/crc", BIG).catch((e: unknown) => e);
    expect((err as ZipFailure).reason).toBe("damaged");
    expect(await fs.list("/x")).toEqual([]);
  });
});

/**
 * `fs` whose batch writes wait until `go` is settled: `reached` settles at the first one; a
 * failed `go` fails them.
 */
function heldAtBatches(inner: FileSystem) {
  let reachedIt: () => void = () => {};
  const reached = new Promise<void>((resolve) => {
    reachedIt = resolve;
  });
  let go: { open: () => void; fail: (e: unknown) => void } = { open() {}, fail() {} };
  const passed = new Promise<void>((open, fail) => {
    go = { open, fail };
  });
  const held: FileSystem = {
    ...inner,
    async writeFiles(files) {
      reachedIt();
      // All batches wait for the same promise: once it is opened, later ones pass straight
      // through, and once it is failed, each of them fails. Settle it after `reached`, when a
      // batch is already waiting; a failure before that would have no handler.
      await passed;
      return inner.writeFiles(files);
    },
  };
  return { fs: held, reached, go };
}

describe("an extraction cut short", () => {
  const NOTES = "/data/app_flutter/.extracting";

  // One stop at each write, each with a fresh load of the modules: seconds on a quiet machine.
  it("leaves at the next start the whole folder or nothing, no working folder and the name free, wherever it stopped", {
    timeout: 240_000,
  }, async () => {
    const src = await mixedArchive();
    const counting = faultyFileSystem(fs, Number.POSITIVE_INFINITY);
    await extractZip(counting, "/mixed.zip", "/x/new/out", BIG);
    await fs.delete("/x");
    // Goes through the extraction with one stop at each of its writes, so the phases of writing,
    // moving and finishing are all cut somewhere.
    for (let n = 1; n <= counting.writes; n++) {
      // The page is closed at write n: nothing after it happens.
      const killed = faultyFileSystem(fs, n, true);
      void (await import("./zipArchive")).extractZip(killed, "/mixed.zip", "/x/new/out", BIG);
      // The stopped extraction is not awaited, as its promise may never settle; polling the count
      // of writes tells when it has come to the stop.
      await vi.waitFor(() => expect(killed.writes).toBe(n));
      // The next start: a new page, which runs none of the extractions of the last one.
      vi.resetModules();
      // The fresh journal module has an empty map of running extractions. With the old one, the
      // recovery would take the stopped extraction for one still running and skip its note.
      const { recoverExtractions } = await import("./extractJournal");
      await recoverExtractions(fs);
      const left = await fs.stat("/x/new/out");
      if (left) expect(await tree(real("/x/new/out")), `write ${n}`).toEqual(await tree(src));
      else expect(await fs.list("/x"), `write ${n}`).toEqual([]);
      // If the folder above is still there, it may hold the whole target and nothing else, in
      // particular no hidden working folder.
      if (await fs.stat("/x/new")) expect(await fs.list("/x/new"), `write ${n}`).toEqual(["out"]);
      expect(await fs.list(NOTES), `write ${n}`).toEqual([]);
      // The name is free again, or the folder there is whole.
      if (!left) await (await import("./zipArchive")).extractZip(fs, "/mixed.zip", "/x/new/out", BIG);
      expect(await tree(real("/x/new/out")), `write ${n}`).toEqual(await tree(src));
      await fs.delete("/x");
    }
  });

  it("moves its progress on through the moves, up to its total, never back", async () => {
    await mixedArchive();
    // A storage that moves a folder file by file, as the browser's does, telling each step.
    const byFiles: FileSystem = {
      ...fs,
      // Moves the folder in one go and then reports four steps, enough to see how steps of the
      // move are turned into progress.
      async move(from, to, onMoved) {
        await fs.move(from, to);
        for (let i = 1; i <= 4; i++) onMoved?.(i, 4);
      },
    };
    const seen: [number, number][] = [];
    const report = await extractZip(byFiles, "/mixed.zip", "/x/out", BIG, (d, t) => seen.push([d, t]));
    const total = seen[0][1];
    expect(seen.every(([, t]) => t === total)).toBe(true);
    // Compared with a sorted copy, the values must never fall, though equal neighbours are
    // allowed. The comparator is needed because a plain sort would order numbers as text.
    expect(seen.map(([d]) => d)).toEqual([...seen.map(([d]) => d)].sort((a, b) => a - b));
    // The last four are the moves: past the bytes written, ending at the total.
    expect(seen.slice(-5, -4)[0][0]).toBe(report.bytes);
    expect(seen.slice(-4).map(([d]) => d > report.bytes)).toEqual([true, true, true, true]);
    // The total is thus more than the bytes written: it has a share for the moves, and the last
    // step of the move uses it up.
    expect(seen.at(-1)?.[0]).toBe(total);
  });

  it("refuses a second extraction into a folder being extracted, with a message, and leaves the first alone", async () => {
    const src = await mixedArchive();
    const slow = heldAtBatches(fs);
    const first = extractZip(slow.fs, "/mixed.zip", "/x/out", BIG);
    // From here on the first extraction has begun and is held at its first batch, so the second
    // one surely meets it under way.
    await slow.reached;
    const second = await extractZip(fs, "/mixed.zip", "/x/out", BIG).catch((e: unknown) => e);
    // Both run in the same module, so the second finds the target in the journal's map of running
    // extractions and is turned away before it makes anything.
    expect((second as ZipFailure).reason).toBe("busy");
    expect((second as ZipFailure).message).toContain("正在解压");
    slow.go.open();
    await first;
    expect(await fs.list("/x")).toEqual(["out"]);
    expect(await tree(real("/x/out"))).toEqual(await tree(src));
  });

  it("takes back after a failure only the folders it made that hold nothing of another extraction", async () => {
    const src = await mixedArchive();
    // The second starts while /x is missing and fails its first batch once the first is done.
    const failing = heldAtBatches(fs);
    // The handler is attached at once because the failure comes while the test is waiting for
    // something else, and a rejection without one would be reported as unhandled.
    const second = extractZip(failing.fs, "/mixed.zip", "/x/new/b", BIG).catch((e: unknown) => e);
    await failing.reached;
    // Runs to its end inside /x/new while the other is held, so that folder is no longer empty
    // when the other one cleans up.
    await extractZip(fs, "/mixed.zip", "/x/new/a", BIG);
    failing.go.fail(new InjectedWriteFailure(1));
    expect(((await second) as ZipFailure).reason).toBe("noSpace");
    // The clean-up walks upwards from the target and stops at the first folder that holds
    // something. /x/new contains "a", so it stays, and so does /x above it, although both were
    // missing when the failed extraction began.
    expect(await fs.list("/x/new")).toEqual(["a"]);
    expect(await tree(real("/x/new/a"))).toEqual(await tree(src));
  });
});
