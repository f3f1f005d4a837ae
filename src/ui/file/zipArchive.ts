import { configure, type Entry, type FileEntry, Reader, ZipReader, ZipWriter } from "@zip.js/zip.js";
import { baseName, FileExistsError, type FileSystem, joinPath } from "../../platform/fileSystem";

// Writing and reading ZIP archives on the app's file system. This module is loaded only with
// the zip pages. Entries stream through: an archive never sits whole in memory, and neither
// does an extracted file. Nothing lands at its final path before it is complete: an archive
// is written to a hidden file beside its target and an extraction to a hidden folder, each
// renamed into place only at the end and removed on any failure.

// Workers would need a script of their own in the build; the native (de)compression streams
// already run off the page's thread.
configure({ useWebWorkers: false });

type StreamClass = new (
  format: "deflate-raw" | "deflate" | "gzip",
) => { readable: ReadableStream; writable: WritableStream };

/** Where the platform has faster (de)compression streams than its globals (Node), it hands them here. */
export function setCompressionStreams(streams: {
  CompressionStream: StreamClass;
  DecompressionStream: StreamClass;
}) {
  configure(streams as Parameters<typeof configure>[0]);
}

/** Why a zip or an extraction stopped, in words the user reads. */
export class ZipFailure extends Error {
  constructor(
    readonly reason: "exists" | "encrypted" | "tooLarge" | "noSpace" | "damaged" | "unreadable",
    message: string,
  ) {
    super(message);
    this.name = "ZipFailure";
  }
}

export type Progress = (done: number, total: number) => void;

export interface ZipSource {
  path: string;
  /** The entry's name in the archive. */
  name: string;
}

/** A hidden sibling of a path, unique to this run of the writer. */
function scratchPath(path: string, what: string): string {
  const dir = path.slice(0, path.lastIndexOf("/")) || "/";
  const tag = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
  return joinPath(dir, `.${baseName(path)}.${tag}.${what}`);
}

function counter(onBytes: (n: number) => void): TransformStream<Uint8Array, Uint8Array> {
  return new TransformStream({
    transform(chunk, ctl) {
      onBytes(chunk.byteLength);
      ctl.enqueue(chunk);
    },
  });
}

/**
 * Where the writer keeps an entry's compressed bytes until its sizes and CRC are known (they
 * go into the local header, before the data): a scratch file of the cache, so that a large
 * file is never held in memory, read back once and removed.
 */
function scratchEntries(fs: FileSystem) {
  let n = 0;
  return async () => {
    const path = joinPath(fs.temporaryDir, "zip", `${Date.now().toString(36)}-${++n}.part`);
    const writable = await fs.openWrite(path);
    let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
    const readable = new ReadableStream<Uint8Array>(
      {
        async pull(ctl) {
          reader ??= (await fs.openRead(path)).getReader();
          const { done, value } = await reader.read();
          if (done) ctl.close();
          else ctl.enqueue(value);
        },
        async cancel() {
          await reader?.cancel();
        },
      },
      // Nothing is read before the writer asks: the file is complete by then.
      { highWaterMark: 0 },
    );
    return { writable, readable, dispose: () => fs.delete(path).catch(() => {}) };
  };
}

/**
 * Entry names as given, except that a name already used gets " (2)", " (3)"... before its
 * extension: one archive cannot hold two entries of one name (an extraction would keep only the
 * last), and both files stay.
 */
export function uniqueEntryNames(names: readonly string[]): string[] {
  const used = new Set<string>();
  return names.map((name) => {
    let out = name;
    const dot = name.lastIndexOf(".");
    const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ""];
    for (let n = 2; used.has(out); n++) out = `${stem} (${n})${ext}`;
    used.add(out);
    return out;
  });
}

/**
 * Packs the files, in order, as top-level entries of a new archive at `target`. Refuses a
 * target that is already there; a failure leaves nothing behind.
 */
export async function writeZip(
  fs: FileSystem,
  sources: readonly ZipSource[],
  target: string,
  onProgress: Progress = () => {},
): Promise<void> {
  if (await fs.stat(target)) throw new FileExistsError(target);
  const stats = [];
  for (const s of sources) {
    const st = await fs.stat(s.path);
    if (st?.kind !== "file") throw new ZipFailure("unreadable", `找不到文件：${s.name}`);
    stats.push(st);
  }
  const total = stats.reduce((n, st) => n + st.size, 0);
  let done = 0;
  const names = uniqueEntryNames(sources.map((s) => s.name));
  const scratch = scratchPath(target, "tmp");
  try {
    const out = await fs.openWrite(scratch);
    const zip = new ZipWriter(out, {
      // The layout every reader takes: version 2.0 from a DOS-compatible host, the UTF-8 flag,
      // sizes and CRC in the local header, no extra field, the Unix mode in the upper half of
      // the external attributes.
      msDosCompatible: true,
      versionMadeBy: 20,
      useUnicodeFileNames: true,
      dataDescriptor: false,
      extendedTimestamp: false,
      zip64: false,
      createTempStream: scratchEntries(fs),
    });
    for (const [i, s] of sources.entries()) {
      const st = stats[i];
      const data = (await fs.openRead(s.path)).pipeThrough(
        counter((n) => {
          done += n;
          onProgress(done, total);
        }),
      );
      await zip.add(names[i], data, {
        uncompressedSize: st.size,
        lastModDate: new Date(Math.floor(st.mtimeMs / 1000) * 1000),
        externalFileAttributes: ((st.mode & 0xffff) << 16) >>> 0,
      });
    }
    await zip.close();
    await fs.move(scratch, target);
  } catch (e) {
    await fs.delete(scratch).catch(() => {});
    throw e;
  }
}

/** Random access to an archive on the app's file system. */
class FileSystemReader extends Reader<string> {
  constructor(
    private readonly fs: FileSystem,
    private readonly path: string,
  ) {
    super(path);
  }

  async init(): Promise<void> {
    const st = await this.fs.stat(this.path);
    if (st?.kind !== "file") throw new ZipFailure("unreadable", "解压文件不存在");
    this.size = st.size;
  }

  readUint8Array(index: number, length: number): Promise<Uint8Array> {
    return this.fs.readRange(this.path, index, length);
  }
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/** Names are UTF-8 whatever the flags say; other bytes are taken one character each. */
export function decodeEntryName(raw: Uint8Array): string {
  let name: string;
  try {
    name = utf8.decode(raw);
  } catch {
    name = String.fromCharCode(...raw);
  }
  return name.replace(/\\/g, "/");
}

/**
 * The entry's path below the extraction folder as its segments, or null when it would leave
 * the folder: an absolute name, a drive letter, or any ".." segment.
 */
export function safeEntrySegments(name: string): string[] | null {
  if (name.startsWith("/") || /^[a-zA-Z]:/.test(name)) return null;
  const parts = name.split("/");
  if (parts.includes("..")) return null;
  const kept = parts.filter((p) => p !== "" && p !== ".");
  if (kept.some((p) => p.includes("\u0000"))) return null;
  return kept.length > 0 ? kept : null;
}

const S_IFMT = 0o170000;
const S_IFREG = 0o100000;

/** A folder entry or a file entry, read from the host that made it. */
export function isFolderEntry(
  e: Pick<Entry, "versionMadeBy" | "externalFileAttributes">,
  name: string,
): boolean {
  if (e.versionMadeBy >> 8 === 3) {
    const type = (e.externalFileAttributes >>> 16) & S_IFMT;
    return type !== 0 && type !== S_IFREG;
  }
  return name.endsWith("/");
}

export interface ExtractLimits {
  /** The most bytes an extraction may write. */
  maxBytes: number;
}

export interface ExtractReport {
  files: number;
  folders: number;
  bytes: number;
  /** Names of entries left out because they would land outside the folder. */
  skipped: string[];
}

const GIB = 1024 ** 3;
export const DEFAULT_MAX_EXTRACT_BYTES = 2 * GIB;

function readFailure(e: unknown): unknown {
  if (e instanceof ZipFailure || e instanceof FileExistsError) return e;
  return new ZipFailure("damaged", "压缩包已损坏或不是ZIP格式");
}

/**
 * Extracts the archive into the new folder `dest`, which must not exist yet. Entries that
 * would leave it are skipped; links are never made; an encrypted entry stops the whole
 * extraction. It stops once the bytes written pass the cap or the free space.
 */
export async function extractZip(
  fs: FileSystem,
  archive: string,
  dest: string,
  limits: ExtractLimits,
  onProgress: Progress = () => {},
): Promise<ExtractReport> {
  if (await fs.stat(dest)) throw new FileExistsError(dest);
  const reader = new ZipReader(new FileSystemReader(fs, archive), { checkCrc32: true });
  let entries: Entry[];
  try {
    // Unsafe names are skipped one by one below rather than failing the whole archive.
    entries = await reader.getEntries({ filenameValidation: "tolerant" });
  } catch (e) {
    throw readFailure(e);
  }
  if (entries.some((e) => e.encrypted)) {
    await reader.close();
    throw new ZipFailure("encrypted", "压缩包已加密，暂不支持解压");
  }
  const free = await fs.freeSpace().catch(() => null);
  const cap = Math.min(limits.maxBytes, free ?? Number.POSITIVE_INFINITY);
  const capFailure = () =>
    free !== null && free < limits.maxBytes
      ? new ZipFailure("noSpace", "存储空间不足，已停止解压")
      : new ZipFailure("tooLarge", "解压后的文件过大，已停止解压");
  const declared = entries.reduce((n, e) => n + (e.directory ? 0 : e.uncompressedSize), 0);
  if (declared > cap) {
    await reader.close();
    throw capFailure();
  }
  const report: ExtractReport = { files: 0, folders: 0, bytes: 0, skipped: [] };
  const scratch = scratchPath(dest, "partial");
  const inside = `${scratch}/`;
  try {
    await fs.mkdir(scratch);
    for (const entry of entries) {
      const name = decodeEntryName(entry.rawFilename);
      const segments = safeEntrySegments(name);
      const target = segments ? joinPath(scratch, ...segments) : null;
      if (!target?.startsWith(inside)) {
        report.skipped.push(name);
        continue;
      }
      if (isFolderEntry(entry, name)) {
        await fs.mkdir(target);
        report.folders++;
        continue;
      }
      // Counted as the bytes come out of the inflater, so a header that lies about the
      // size gets no further than the cap.
      const limit = new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, ctl) {
          report.bytes += chunk.byteLength;
          if (report.bytes > cap) throw capFailure();
          onProgress(report.bytes, declared);
          ctl.enqueue(chunk);
        },
      });
      const out = await fs.openWrite(target);
      const piped = limit.readable.pipeTo(out);
      try {
        await (entry as FileEntry).getData(limit.writable);
        await piped;
      } catch (e) {
        await piped.catch(() => {});
        if (e instanceof ZipFailure) throw e;
        throw report.bytes > cap ? capFailure() : readFailure(e);
      }
      report.files++;
    }
    await reader.close();
    await fs.move(scratch, dest);
    return report;
  } catch (e) {
    await reader.close().catch(() => {});
    await fs.delete(scratch).catch(() => {});
    throw e;
  }
}
