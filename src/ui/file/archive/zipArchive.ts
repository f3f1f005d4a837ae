import { configure, type Entry, Reader, ZipReader } from "@zip.js/zip.js";
import { inflateSync } from "fflate";
import {
  baseName,
  FileExistsError,
  type FileStat,
  type FileSystem,
  joinPath,
} from "../../../platform/fileSystem";
import { beginExtraction, recoverExtractions, workingFolderName } from "./extractJournal";

// Writing and reading ZIP archives on the app's file system. This module is loaded only with
// the zip pages. Large entries stream through: an archive never sits whole in memory, and
// neither does a large extracted file; small ones are packed and written in batches. Nothing
// lands at its final path before it is complete: an archive is written to a hidden file beside
// its target and an extraction to a hidden folder, each renamed into place only at the end and
// removed on any failure. The ZIP library reads the central directory; the entries' data and
// the archives written follow the fixed layout here.

type Format = "deflate-raw" | "deflate" | "gzip";
type StreamClass = new (format: Format) => { readable: ReadableStream; writable: WritableStream };

/**
 * The most compressed bytes an inflater is given at once. An inflater turns what it is given
 * into output at once, whatever its reader still holds, and deflate packs up to about 1,000
 * bytes into one: a piece of this size gives at most some 8 MB, where a read of the archive
 * (a megabyte) could give a gigabyte of zeros in one go.
 */
const INFLATE_PIECE = 8 * 1024;

/** An inflater that is fed its input in small pieces, so that its output stays bounded. */
function fedInPieces(Inner: StreamClass, piece: number): StreamClass {
  return class {
    readonly readable: ReadableStream;
    readonly writable: WritableStream;
    constructor(format: Format) {
      const inner = new Inner(format);
      const pieces = new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, ctl) {
          for (let at = 0; at < chunk.byteLength; at += piece) ctl.enqueue(chunk.subarray(at, at + piece));
        },
      });
      this.writable = pieces.writable;
      this.readable = pieces.readable.pipeThrough(inner);
    }
  };
}

export type InflateSmall = (data: Uint8Array, limit: number) => Promise<Uint8Array> | Uint8Array;

class TooMuchOutput extends Error {}

/** All of `data` through a (de)compression stream, read as it comes and stopped past `limit`. */
async function throughWhole(stream: StreamClass, format: Format, data: Uint8Array, limit: number) {
  const inner = new stream(format);
  const writer = inner.writable.getWriter();
  writer.write(data).catch(() => {});
  writer.close().catch(() => {});
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = (inner.readable as ReadableStream<Uint8Array>).getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => {});
      throw new TooMuchOutput();
    }
    chunks.push(value);
  }
  return joined(chunks, size);
}

/**
 * A small raw deflate stream inflated at once in script, into a buffer one byte past the
 * limit, so that a bomb stops there. The platform's inflater costs a stream, and the native
 * state behind it, for every entry: for 10,000 entries of 1 KB, hundreds of megabytes that the
 * collector takes back only late, and a task each.
 */
function inflateInScript(data: Uint8Array, limit: number): Uint8Array {
  const out = inflateSync(data, { out: new Uint8Array(limit + 1) });
  if (out.byteLength > limit) throw new TooMuchOutput();
  return out;
}

export type DeflateSmall = (data: Uint8Array) => Promise<Uint8Array> | Uint8Array;

let inflateSmall: InflateSmall = () => {
  throw new Error("no inflater set up");
};
let deflateSmall: DeflateSmall = () => {
  throw new Error("no deflater set up");
};
let Compression: StreamClass;
let Decompression: StreamClass;

// The ZIP library only reads the central directory: its streams set up for every entry cost a
// millisecond an entry, so the entries' data are read, inflated and checked here.
configure({ useWebWorkers: false });

/**
 * The (de)compression streams of the platform: its globals, or faster ones it hands over
 * (Node's zlib). The native streams already run off the page's thread.
 */
export function setCompressionStreams(streams: {
  CompressionStream: StreamClass;
  DecompressionStream: StreamClass;
  /** Inflates a small raw deflate stream at once; refuses output past `limit` bytes. */
  inflateRaw?: InflateSmall;
  /** Deflates a small file at once, at the default level. */
  deflateRaw?: DeflateSmall;
  /**
   * The piece its inflater is fed, where each write costs more than 8 KB is worth (a trip
   * through Node's thread pool): a larger piece bounds the output the same way, only higher.
   */
  inflatePiece?: number;
}) {
  Decompression = fedInPieces(streams.DecompressionStream, streams.inflatePiece ?? INFLATE_PIECE);
  Compression = streams.CompressionStream;
  inflateSmall = streams.inflateRaw ?? inflateInScript;
  deflateSmall =
    streams.deflateRaw ??
    ((data) => throughWhole(Compression, "deflate-raw", data, Number.POSITIVE_INFINITY));
}

setCompressionStreams(
  globalThis as unknown as { CompressionStream: StreamClass; DecompressionStream: StreamClass },
);

/** Why a zip or an extraction stopped, in words the user reads. */
export class ZipFailure extends Error {
  constructor(
    readonly reason:
      | "exists"
      | "busy"
      | "encrypted"
      | "unsupported"
      | "tooLarge"
      | "noSpace"
      | "damaged"
      | "unreadable",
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

function parentOf(path: string): string {
  return path.slice(0, Math.max(0, path.lastIndexOf("/")));
}

function uniqueTag(): string {
  return `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
}

/** A hidden sibling of a path, unique to this run of the writer. */
function scratchPath(path: string, what: string): string {
  const dir = path.slice(0, path.lastIndexOf("/")) || "/";
  return joinPath(dir, `.${baseName(path)}.${uniqueTag()}.${what}`);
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
 * `name`, or, when it is already used, the name with " (2)", " (3)"... before its extension
 * (of its last segment); the name given is marked used.
 */
export function unusedName(name: string, used: Set<string>): string {
  const slash = name.lastIndexOf("/") + 1;
  const dot = name.lastIndexOf(".");
  const [stem, ext] = dot > slash ? [name.slice(0, dot), name.slice(dot)] : [name, ""];
  let out = name;
  for (let n = 2; used.has(out); n++) out = `${stem} (${n})${ext}`;
  used.add(out);
  return out;
}

/**
 * Entry names as given, except that a name already used gets " (2)", " (3)"... before its
 * extension: one archive cannot hold two entries of one name (an extraction would keep only the
 * last), and both files stay.
 */
export function uniqueEntryNames(names: readonly string[]): string[] {
  const used = new Set<string>();
  return names.map((name) => unusedName(name, used));
}

const UNIX_HOST = 3 << 8;
const SMALL_FILE = 1024 * 1024;
const DOS_READ_ONLY = 0x01;
const OWNER_WRITE = 0o200;
const UTF8_NAME = 0x0800;
const DEFLATE = 8;
const VERSION = 20;
const MAX_32 = 0xffffffff;
const LOOKAHEAD = 32;
const OUT_CHUNK = 1024 * 1024;
const READ_AHEAD_BYTES = 4 * 1024 * 1024;

/** The Unix mode above, the MS-DOS attributes below: read-only where the owner may not write. */
function externalAttributes(mode: number): number {
  return (((mode & 0xffff) << 16) | (mode & OWNER_WRITE ? 0 : DOS_READ_ONLY)) >>> 0;
}

/** MS-DOS time and date of a moment, in local time, to the even second (1980 at the earliest). */
function dosTime(ms: number): { time: number; date: number } {
  const d = new Date(ms);
  if (d.getFullYear() < 1980) return { time: 0, date: (1 << 5) | 1 };
  return {
    time: (d.getHours() << 11) | (d.getMinutes() << 5) | (d.getSeconds() >> 1),
    date: ((d.getFullYear() - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
  };
}

interface Written {
  name: Uint8Array;
  time: number;
  date: number;
  crc: number;
  compressed: number;
  size: number;
  attributes: number;
  offset: number;
}

function header(size: number, fields: [at: number, width: 2 | 4, value: number][]): Uint8Array {
  const b = new Uint8Array(size);
  const v = new DataView(b.buffer);
  for (const [at, width, value] of fields)
    if (width === 2) v.setUint16(at, value, true);
    else v.setUint32(at, value, true);
  return b;
}

/** The fields the local header and the central directory share, from "version needed" on. */
function common(e: Written, at: number): [number, 2 | 4, number][] {
  return [
    [at, 2, VERSION],
    [at + 2, 2, UTF8_NAME],
    [at + 4, 2, DEFLATE],
    [at + 6, 2, e.time],
    [at + 8, 2, e.date],
    [at + 10, 4, e.crc],
    [at + 14, 4, e.compressed],
    [at + 18, 4, e.size],
    [at + 22, 2, e.name.byteLength],
  ];
}

const localHeader = (e: Written) => header(30, [[0, 4, 0x04034b50], ...common(e, 4)]);

const centralHeader = (e: Written) =>
  header(46, [
    [0, 4, 0x02014b50],
    [4, 2, UNIX_HOST | VERSION],
    ...common(e, 6),
    [38, 4, e.attributes],
    [42, 4, e.offset],
  ]);

function endOfDirectory(count: number, size: number, offset: number): Uint8Array {
  return header(22, [
    [0, 4, 0x06054b50],
    [8, 2, count],
    [10, 2, count],
    [12, 4, size],
    [16, 4, offset],
  ]);
}

/** The CRC-32 of the bytes that pass, which pass unchanged. */
function crcOf(onDone: (crc: number) => void): TransformStream<Uint8Array, Uint8Array> {
  let c = 0xffffffff;
  return new TransformStream({
    transform(chunk, ctl) {
      c = crc32Update(c, chunk);
      ctl.enqueue(chunk);
    },
    flush() {
      onDone((c ^ 0xffffffff) >>> 0);
    },
  });
}

/**
 * Packs the files, in order, as top-level entries of a new archive at `target`. Refuses a
 * target that is already there; a failure leaves nothing behind.
 *
 * The layout is the one Info-ZIP's zip writes on Unix: version 2.0 made on Unix (host byte 3),
 * so that Info-ZIP's unzip takes the UTF-8 flag at its word (for an MS-DOS host it reads the
 * names in the DOS code page); the UTF-8 flag and nothing else; deflate; sizes and CRC in the
 * local header; no extra field; the Unix mode in the upper half of the external attributes and
 * the MS-DOS attribute byte in the lowest, which Windows and 7-Zip read. It is written here
 * rather than by the ZIP library: its streams set up for every entry cost a millisecond an
 * entry, many times what a small file does.
 */
export async function writeZip(
  fs: FileSystem,
  sources: readonly ZipSource[],
  target: string,
  onProgress: Progress = () => {},
): Promise<void> {
  if (await fs.stat(target)) throw new FileExistsError(target);
  // One question for all the files: asked one by one, the asking costs more than the answers.
  const found = await fs.statAll(sources.map((s) => s.path));
  const stats: FileStat[] = found.map((st, i) => {
    if (st?.kind !== "file") throw new ZipFailure("unreadable", `找不到文件：${sources[i].name}`);
    return st;
  });
  const tooLarge = () => new ZipFailure("tooLarge", "文件过大，无法压缩");
  if (sources.length > 0xffff) throw tooLarge();
  const total = stats.reduce((n, st) => n + st.size, 0);
  let done = 0;
  const names = uniqueEntryNames(sources.map((s) => s.name));
  const scratch = scratchPath(target, "tmp");
  // A large file's compressed bytes wait in the cache until its CRC and sizes, which its
  // header holds before them, are known.
  const parked = joinPath(
    fs.temporaryDir,
    "zip",
    `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}.part`,
  );
  const encoder = new TextEncoder();
  let out: WritableStreamDefaultWriter<Uint8Array> | null = null;
  try {
    const archive = (await fs.openWrite(scratch)).getWriter();
    out = archive;
    let offset = 0;
    // Headers and small entries are gathered into large writes.
    let pending: Uint8Array[] = [];
    let pendingBytes = 0;
    const flush = async () => {
      if (pendingBytes === 0) return;
      const chunk = joined(pending, pendingBytes);
      pending = [];
      pendingBytes = 0;
      await archive.write(chunk);
    };
    const put = async (b: Uint8Array) => {
      pending.push(b);
      pendingBytes += b.byteLength;
      offset += b.byteLength;
      if (pendingBytes >= OUT_CHUNK) await flush();
    };
    // The next small files are read, a batch a call, while this one is packed: a new batch is
    // asked for once fewer than half of LOOKAHEAD files or of READ_AHEAD_BYTES are ahead, so at
    // most about READ_AHEAD_BYTES wait in memory, and never past a large file (it streams).
    const reads = new Map<number, Promise<Uint8Array>>();
    let nextRead = 0;
    const readAhead = (from: number) => {
      nextRead = Math.max(nextRead, from);
      let ahead = 0;
      for (let k = from; k < nextRead; k++) ahead += stats[k].size;
      if (nextRead - from >= LOOKAHEAD / 2 || ahead >= READ_AHEAD_BYTES / 2) return;
      const first = nextRead;
      let bytes = 0;
      let end = first;
      while (
        end < sources.length &&
        end - first < LOOKAHEAD &&
        stats[end].size <= SMALL_FILE &&
        (end === first || bytes + stats[end].size <= READ_AHEAD_BYTES / 2)
      )
        bytes += stats[end++].size;
      if (end === first) return;
      const batch = fs.readFiles(sources.slice(first, end).map((s) => s.path));
      for (let k = first; k < end; k++) {
        const read = batch.then((files) => files[k - first]);
        read.catch(() => {});
        reads.set(k, read);
      }
      nextRead = end;
    };
    const written: Written[] = [];
    for (const [i, s] of sources.entries()) {
      const st = stats[i];
      const e: Written = {
        name: encoder.encode(names[i]),
        ...dosTime(Math.floor(st.mtimeMs / 1000) * 1000),
        crc: 0,
        compressed: 0,
        size: st.size,
        attributes: externalAttributes(st.mode),
        offset,
      };
      if (st.size <= SMALL_FILE) {
        readAhead(i);
        const data = await (reads.get(i) ?? fs.readFile(s.path));
        reads.delete(i);
        const packed = await deflateSmall(data);
        Object.assign(e, { crc: crc32(data), compressed: packed.byteLength, size: data.byteLength });
        await put(localHeader(e));
        await put(e.name);
        await put(packed);
      } else {
        e.size = 0;
        await (await fs.openRead(s.path))
          .pipeThrough(
            counter((n) => {
              e.size += n;
              done += n;
              onProgress(done, total);
            }),
          )
          .pipeThrough(crcOf((crc) => (e.crc = crc)))
          .pipeThrough(new Compression("deflate-raw"))
          .pipeThrough(counter((n) => (e.compressed += n)))
          .pipeTo(await fs.openWrite(parked));
        if (e.size > MAX_32 || e.compressed > MAX_32) throw tooLarge();
        await put(localHeader(e));
        await put(e.name);
        await flush();
        const back = (await fs.openRead(parked)).getReader();
        for (;;) {
          const { done: end, value } = await back.read();
          if (end) break;
          await archive.write(value);
          offset += value.byteLength;
        }
        await fs.delete(parked);
      }
      if (st.size <= SMALL_FILE) {
        done += st.size;
        onProgress(done, total);
      }
      written.push(e);
    }
    const directoryAt = offset;
    for (const e of written) {
      await put(centralHeader(e));
      await put(e.name);
    }
    if (offset > MAX_32) throw tooLarge();
    await put(endOfDirectory(written.length, offset - directoryAt, directoryAt));
    await flush();
    await archive.close();
    out = null;
    await fs.move(scratch, target);
  } catch (e) {
    await out?.abort(e).catch(() => {});
    await fs.delete(parked).catch(() => {});
    await fs.delete(scratch).catch(() => {});
    throw e;
  }
}

/** The bytes read ahead of the reader: the headers and data of many small entries in one read. */
const READ_AHEAD = 1024 * 1024;

/** Random access to an archive on the app's file system, read ahead in large windows. */
class FileSystemReader extends Reader<string> {
  private window: Uint8Array = new Uint8Array(0);
  private windowAt = 0;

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

  async readUint8Array(index: number, length: number): Promise<Uint8Array> {
    const from = index - this.windowAt;
    if (from >= 0 && from + length <= this.window.byteLength)
      return this.window.subarray(from, from + length);
    if (length >= READ_AHEAD) return this.fs.readRange(this.path, index, length);
    this.window = await this.fs.readRange(this.path, index, READ_AHEAD);
    this.windowAt = index;
    return this.window.subarray(0, length);
  }
}

const utf8 = new TextDecoder("utf-8", { fatal: true });
const gb18030 = new TextDecoder("gb18030", { fatal: true });
/** The upper half of code page 437, the original PC's, which the ZIP format names as the default. */
const CP437_HIGH =
  "ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0";

function decodedOr(decoder: TextDecoder, raw: Uint8Array): string | null {
  try {
    return decoder.decode(raw);
  } catch {
    return null;
  }
}

/**
 * An entry's name. Bytes that read as UTF-8 are UTF-8, flag or no flag: writers on Unix and
 * macOS set none. Without the flag, other bytes are what a Windows tool in a Chinese locale
 * writes, GBK (read as GB18030, its superset); code page 437 only where neither reads.
 */
export function decodeEntryName(raw: Uint8Array, utf8Flag = false): string {
  let name = decodedOr(utf8, raw);
  if (name === null && !utf8Flag) name = decodedOr(gb18030, raw);
  name ??= Array.from(raw, (b) => (b < 0x80 ? String.fromCharCode(b) : CP437_HIGH[b - 0x80])).join("");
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
const S_IFLNK = 0o120000;
const S_IFDIR = 0o040000;

export type EntryKind = "file" | "folder" | "link";

/**
 * What an entry is, from its name and the mode of the host that made it: a name ending in "/"
 * is a folder whatever its mode (writers leave the type bits out); on a Unix host the type bits
 * tell a folder and a link, which is never made. Any other entry is a file of its data, whatever
 * type its mode names: Info-ZIP's zip gives what it read from a pipe the mode of the pipe, and
 * a FIFO, a device or a socket in an archive is only a name with bytes, as unzip and 7-Zip
 * write it.
 */
export function entryKind(
  e: Pick<Entry, "versionMadeBy" | "externalFileAttributes">,
  name: string,
): EntryKind {
  if (name.endsWith("/")) return "folder";
  if (e.versionMadeBy >> 8 !== 3) return "file";
  const type = (e.externalFileAttributes >>> 16) & S_IFMT;
  if (type === S_IFDIR) return "folder";
  return type === S_IFLNK ? "link" : "file";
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
  /** Names of links, which are left out. */
  links: string[];
}

const GIB = 1024 ** 3;
export const DEFAULT_MAX_EXTRACT_BYTES = 2 * GIB;

function readFailure(e: unknown): unknown {
  if (e instanceof ZipFailure || e instanceof FileExistsError) return e;
  return new ZipFailure("damaged", "压缩包已损坏或不是ZIP格式");
}

/** A write that the storage refused: a full storage in the user's words, anything else as it is. */
function writeFailure(e: unknown): unknown {
  if (e instanceof Error && e.name === "QuotaExceededError")
    return new ZipFailure("noSpace", "存储空间不足，已停止解压");
  return e;
}

/**
 * Passes bytes through until more than `cap` have come, then fails with `failure()`. Counted as
 * they come out of the inflater, so an entry that inflates past what its header said gets no
 * further than the cap, whatever else checks the sizes. `onBytes` hears the running total.
 */
export function bytesCapped(
  cap: number,
  onBytes: (total: number) => void,
  failure: () => Error,
): TransformStream<Uint8Array, Uint8Array> {
  let total = 0;
  return new TransformStream({
    transform(chunk, ctl) {
      total += chunk.byteLength;
      if (total > cap) throw failure();
      onBytes(total);
      ctl.enqueue(chunk);
    },
  });
}

const CRC_TABLE = Uint32Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32Update(crc: number, data: Uint8Array): number {
  let c = crc;
  for (let i = 0; i < data.length; i++) c = CRC_TABLE[(c ^ data[i]) & 0xff] ^ (c >>> 8);
  return c;
}

function crc32(data: Uint8Array): number {
  return (crc32Update(0xffffffff, data) ^ 0xffffffff) >>> 0;
}

/** Entries up to this size, both ways, are read and inflated whole, past the reader's streams. */
const SMALL_ENTRY = 64 * 1024;
const LOCAL_HEADER = 0x04034b50;

function damaged(): ZipFailure {
  return new ZipFailure("damaged", "压缩包已损坏或不是ZIP格式");
}

/**
 * A small entry's bytes, checked as the reader checks them (its size, its CRC): for an archive
 * of thousands of small files, the streams that the reader sets up for every entry cost many
 * times what the entry itself does. Null for an entry that the reader must take.
 */
/** Where the entry's data starts: after its local header, whose name and extra field lengths are its own. */
async function dataOffset(archive: FileSystemReader, e: ArchiveEntry): Promise<number> {
  const head = await archive.readUint8Array(e.offset, 30);
  const v = new DataView(head.buffer, head.byteOffset, head.byteLength);
  if (head.byteLength < 30 || v.getUint32(0, true) !== LOCAL_HEADER) throw damaged();
  return e.offset + 30 + v.getUint16(26, true) + v.getUint16(28, true);
}

const STORED = 0;

function unsupported(e: ArchiveEntry): boolean {
  return e.compressionMethod !== STORED && e.compressionMethod !== DEFLATE;
}

async function smallEntryData(archive: FileSystemReader, e: ArchiveEntry): Promise<Uint8Array | null> {
  if (e.uncompressedSize > SMALL_ENTRY || e.compressedSize > SMALL_ENTRY || unsupported(e)) return null;
  const raw = await archive.readUint8Array(await dataOffset(archive, e), e.compressedSize);
  if (raw.byteLength !== e.compressedSize) throw damaged();
  let data: Uint8Array;
  try {
    data = e.compressionMethod === STORED ? raw.slice() : await inflateSmall(raw, e.uncompressedSize);
  } catch {
    throw damaged();
  }
  if (data.byteLength !== e.uncompressedSize || crc32(data) !== e.crc32) throw damaged();
  return data;
}

const READ_PIECE = 1024 * 1024;

/** The bytes [from, from + length) of the archive as a stream, read as they are asked for. */
function rangeStream(archive: FileSystemReader, from: number, length: number): ReadableStream<Uint8Array> {
  let at = 0;
  return new ReadableStream<Uint8Array>(
    {
      async pull(ctl) {
        if (at >= length) return ctl.close();
        const piece = await archive.readUint8Array(from + at, Math.min(READ_PIECE, length - at));
        if (piece.byteLength === 0) return ctl.error(damaged());
        at += piece.byteLength;
        ctl.enqueue(piece);
      },
    },
    { highWaterMark: 0 },
  );
}

/** A gzip member's header and trailer around raw deflate data: the inflater then checks the CRC and size. */
function gzipWrapped(raw: ReadableStream<Uint8Array>, crc: number, size: number): ReadableStream<Uint8Array> {
  const trailer = new Uint8Array(8);
  const v = new DataView(trailer.buffer);
  v.setUint32(0, crc, true);
  v.setUint32(4, size % 2 ** 32, true);
  return raw.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      start(ctl) {
        ctl.enqueue(Uint8Array.of(0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3));
      },
      flush(ctl) {
        ctl.enqueue(trailer);
      },
    }),
  );
}

/** Passes the bytes on and fails unless, at their end, they are `size` bytes with this CRC. */
function checked(crc: number, size: number): TransformStream<Uint8Array, Uint8Array> {
  let c = 0xffffffff;
  let n = 0;
  return new TransformStream({
    transform(chunk, ctl) {
      c = crc32Update(c, chunk);
      n += chunk.byteLength;
      ctl.enqueue(chunk);
    },
    flush() {
      if (n !== size || (c ^ 0xffffffff) >>> 0 !== crc) throw damaged();
    },
  });
}

/**
 * A large entry's bytes as a stream, inflated by the platform. A deflated entry goes through
 * the inflater as a gzip member, whose trailer makes the inflater check the CRC and the size
 * itself; a stored one is checked here. An entry that inflates past its stated size stops
 * there. The inflater's chunks come straight to the reader, so they can be given back once
 * written.
 */
async function entryStream(archive: FileSystemReader, e: ArchiveEntry): Promise<ReadableStream<Uint8Array>> {
  if (unsupported(e)) throw damaged();
  const raw = rangeStream(archive, await dataOffset(archive, e), e.compressedSize);
  const crc = e.crc32;
  const data =
    e.compressionMethod === STORED
      ? raw.pipeThrough(checked(crc, e.uncompressedSize))
      : gzipWrapped(raw, crc, e.uncompressedSize).pipeThrough(new Decompression("gzip"));
  let n = 0;
  return data.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, ctl) {
        n += chunk.byteLength;
        if (n > e.uncompressedSize) throw damaged();
        ctl.enqueue(chunk);
      },
    }),
  );
}

/** An entry bigger than this goes to its file as it is inflated; smaller ones are written in batches. */
const HELD_ENTRY = 256 * 1024;
const BATCH_BYTES = 8 * 1024 * 1024;
const BATCH_FILES = 512;

interface Batch {
  files: { path: string; data: Uint8Array }[];
  bytes: number;
}

function joined(chunks: Uint8Array[], size: number): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

/**
 * Hands a chunk's memory back as soon as it is on disk, instead of when the collector next
 * sweeps: an inflater makes a new buffer for every 64 KB, and a page that inflates faster than
 * the collector comes by holds hundreds of megabytes of written chunks. Only a chunk that owns
 * its whole buffer, which nothing else then reads, is given back.
 */
function release(chunk: Uint8Array): void {
  const buffer = chunk.buffer as ArrayBuffer & { transfer?: (length: number) => ArrayBuffer };
  if (
    typeof buffer.transfer === "function" &&
    chunk.byteOffset === 0 &&
    chunk.byteLength === buffer.byteLength &&
    chunk.byteLength > 0
  )
    buffer.transfer(0);
}

/**
 * The least a large entry's file is given at once: the browser's storage costs about the same
 * for a write of 8 KB as of 1 MB, so 200 MB in the inflater's own chunks takes many times what
 * it takes in pieces of a megabyte.
 */
const WRITE_PIECE = 1024 * 1024;

/**
 * Where one entry's inflated bytes go: held in memory while the entry is small, and put in the
 * batch whole when it ends; once it has grown past the limit, into its own file in pieces of at
 * least WRITE_PIECE, each awaited, so that no more than a piece waits between the inflater and
 * the disk.
 */
function entrySink(
  fs: FileSystem,
  path: string,
  batch: Batch,
  failed: { write?: unknown },
): WritableStream<Uint8Array> {
  let held: Uint8Array[] = [];
  let heldBytes = 0;
  let out: WritableStreamDefaultWriter<Uint8Array> | null = null;
  // A failure here is the storage's, not the archive's: it is kept to be told as such.
  const own = async (step: () => Promise<void>) => {
    try {
      await step();
    } catch (e) {
      failed.write = e;
      throw e;
    }
  };
  /** Writes what is held as one piece; the chunks it was made of are given back. */
  const writeHeld = async (to: WritableStreamDefaultWriter<Uint8Array>) => {
    if (heldBytes === 0) return;
    const piece = held.length === 1 ? held[0] : joined(held, heldBytes);
    if (held.length > 1) for (const c of held) release(c);
    held = [];
    heldBytes = 0;
    await to.write(piece);
    release(piece);
  };
  return new WritableStream<Uint8Array>({
    write: (chunk) =>
      own(async () => {
        held.push(chunk);
        heldBytes += chunk.byteLength;
        if (!out) {
          if (heldBytes <= HELD_ENTRY) return;
          out = (await fs.openWrite(path)).getWriter();
        }
        if (heldBytes >= WRITE_PIECE) await writeHeld(out);
      }),
    close: () =>
      own(async () => {
        if (out) {
          await writeHeld(out);
          return out.close();
        }
        batch.files.push({ path, data: joined(held, heldBytes) });
        batch.bytes += heldBytes;
      }),
    async abort(reason) {
      await out?.abort(reason).catch(() => {});
    },
  });
}

/**
 * What the extraction needs of an entry. The ZIP library's own entry holds some 8 KB besides:
 * 80 MB for 10,000 entries, kept for the whole extraction.
 */
interface ArchiveEntry {
  rawFilename: Uint8Array;
  filenameUTF8: boolean;
  versionMadeBy: number;
  externalFileAttributes: number;
  encrypted: boolean;
  offset: number;
  compressedSize: number;
  uncompressedSize: number;
  crc32: number;
  compressionMethod: number;
}

function compact(e: Entry): ArchiveEntry {
  return {
    rawFilename: e.rawFilename.slice(),
    filenameUTF8: e.filenameUTF8,
    versionMadeBy: e.versionMadeBy,
    externalFileAttributes: e.externalFileAttributes,
    encrypted: e.encrypted,
    offset: e.offset,
    compressedSize: e.compressedSize,
    uncompressedSize: e.uncompressedSize,
    crc32: e.crc32 ?? 0,
    compressionMethod: e.compressionMethod,
  };
}

/** A name that is the extraction folder itself ("." or "./", as bsdtar and Python write). */
function isRootName(name: string): boolean {
  return name !== "" && name.split("/").every((p) => p === "" || p === ".");
}

/** Where each entry lands below the folder; what is left out, and why. */
async function plan(entries: ArchiveEntry[], pause: () => Promise<void> | undefined) {
  const skipped: string[] = [];
  const links: string[] = [];
  const folders = new Set<string>();
  let folderEntries = 0;
  const placed: { entry: ArchiveEntry; segments: string[] }[] = [];
  for (const entry of entries) {
    await pause();
    const name = decodeEntryName(entry.rawFilename, entry.filenameUTF8);
    const kind = entryKind(entry, name);
    if (kind === "link") {
      links.push(name);
      continue;
    }
    if (kind === "folder" && isRootName(name)) continue;
    const segments = safeEntrySegments(name);
    if (!segments) {
      skipped.push(name);
      continue;
    }
    const folder = kind === "folder";
    const dirs = folder ? segments : segments.slice(0, -1);
    for (let i = 1; i <= dirs.length; i++) folders.add(dirs.slice(0, i).join("/"));
    if (folder) folderEntries++;
    else placed.push({ entry, segments });
  }
  // Two entries of one name both stay, the later one renamed as the zip side names its
  // entries; a file never takes the name of a folder that the archive makes.
  const used = new Set(folders);
  const files = placed.map((p) => ({ entry: p.entry, path: unusedName(p.segments.join("/"), used) }));
  return { skipped, links, folders: [...folders], folderEntries, files };
}

/** The longest the extraction holds the page's thread before it lets the page draw a frame. */
const SLICE_MS = 8;

/**
 * A task of its own: the page draws between tasks, never between promise callbacks. A plain
 * message, not the scheduler's yield, whose continuations run ahead of the drawing: measured at
 * 4x, the page then drew only every 100 ms or so while the entries were read.
 */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * A pause for the page, once the work since the last one has held its thread for a slice, and
 * nothing otherwise: thousands of small entries are each quick, but together they would hold
 * the page for seconds on a slow phone, and its progress popup would stand still.
 */
function slicer(): () => Promise<void> | undefined {
  let since = performance.now();
  return () => {
    if (performance.now() - since < SLICE_MS) return undefined;
    return nextTask().then(() => {
      since = performance.now();
    });
  };
}

/**
 * Extracts the archive into the new folder `dest`, which must not exist yet. Entries that
 * would leave it are skipped; links are never made; an encrypted entry stops the whole
 * extraction. It stops once the bytes written pass the cap or the free space.
 *
 * All or nothing: the entries are written into a hidden folder beside `dest`, which becomes
 * `dest` by a rename only once every entry is complete (on the browser's storage, a rename of
 * each file into the new folder: nothing is written twice, so the free space is counted once).
 * After any failure, nothing is at `dest` and the hidden folder is gone.
 */
export async function extractZip(
  fs: FileSystem,
  archive: string,
  dest: string,
  limits: ExtractLimits,
  onProgress: Progress = () => {},
): Promise<ExtractReport> {
  // What an earlier extraction into this name left, cut short, is taken back first.
  await recoverExtractions(fs);
  if (await fs.stat(dest)) throw new FileExistsError(dest);
  const source = new FileSystemReader(fs, archive);
  const reader = new ZipReader(source);
  const pause = slicer();
  try {
    const entries: ArchiveEntry[] = [];
    try {
      // Unsafe names are skipped one by one below rather than failing the whole archive. Each
      // entry is kept as the little that is needed of it, the library's own let go at once.
      for await (const e of reader.getEntriesGenerator({ filenameValidation: "tolerant" })) {
        entries.push(compact(e));
        await pause();
      }
    } catch (e) {
      throw readFailure(e);
    }
    if (entries.some((e) => e.encrypted)) throw new ZipFailure("encrypted", "压缩包已加密，暂不支持解压");
    const { skipped, links, folders, folderEntries, files } = await plan(entries, pause);
    // Refused before anything is written, rather than stopping halfway at the first such entry.
    if (files.some((f) => unsupported(f.entry)))
      throw new ZipFailure("unsupported", "压缩包使用了不支持的压缩方式");
    const free = await fs.freeSpace().catch(() => null);
    const cap = Math.min(limits.maxBytes, free ?? Number.POSITIVE_INFINITY);
    const capFailure = () =>
      free !== null && free < limits.maxBytes
        ? new ZipFailure("noSpace", "存储空间不足，已停止解压")
        : new ZipFailure("tooLarge", "解压后的文件过大，已停止解压");
    const declared = files.reduce((n, f) => n + f.entry.uncompressedSize, 0);
    if (declared > cap) throw capFailure();
    // Each file moved counts as much as 256 bytes written, about what a move costs on the
    // browser's storage beside the writing; the popup's total holds both.
    const moveShare = files.length * 256;
    const report: ExtractReport = { files: 0, folders: folderEntries, bytes: 0, skipped, links };
    const tag = uniqueTag();
    const scratch = joinPath(parentOf(dest) || "/", workingFolderName(dest, tag));
    // The folders above `dest` that this extraction makes (a folder name may hold "/"): taken
    // back with it after a failure, each only while nothing else is in it.
    let madeAbove: string | null = null;
    for (let d = parentOf(dest); d !== "" && !(await fs.stat(d)); d = parentOf(d)) madeAbove = d;
    const job = await beginExtraction(fs, tag, { dest, scratch, madeAbove }).catch((e: unknown) => {
      throw writeFailure(e);
    });
    if (!job) throw new ZipFailure("busy", "该文件夹正在解压中，请换一个名称");
    let moving = false;
    try {
      await fs.mkdir(scratch);
      for (const f of folders) await fs.mkdir(joinPath(scratch, f));
      const batch: Batch = { files: [], bytes: 0 };
      const flush = async () => {
        const ready = batch.files.splice(0);
        batch.bytes = 0;
        if (ready.length > 0) await fs.writeFiles(ready);
      };
      for (const { entry, path } of files) {
        await pause();
        const done = report.bytes;
        const small = await smallEntryData(source, entry).catch((e: unknown) => {
          throw readFailure(e);
        });
        if (small) {
          report.bytes += small.byteLength;
          if (report.bytes > cap) throw capFailure();
          onProgress(report.bytes, declared + moveShare);
          batch.files.push({ path: joinPath(scratch, path), data: small });
          batch.bytes += small.byteLength;
          report.files++;
          if (batch.bytes >= BATCH_BYTES || batch.files.length >= BATCH_FILES) await flush();
          continue;
        }
        const limit = bytesCapped(
          cap - report.bytes,
          (n) => {
            report.bytes = n + done;
            onProgress(report.bytes, declared + moveShare);
          },
          capFailure,
        );
        const failed: { write?: unknown } = {};
        try {
          await (await entryStream(source, entry))
            .pipeThrough(limit)
            .pipeTo(entrySink(fs, joinPath(scratch, path), batch, failed));
        } catch (e) {
          if (e instanceof ZipFailure) throw e;
          if ("write" in failed) throw failed.write;
          throw readFailure(e);
        }
        report.files++;
        if (batch.bytes >= BATCH_BYTES || batch.files.length >= BATCH_FILES) await flush();
      }
      await flush();
      await job.enter("moving");
      moving = true;
      // Where the storage moves file by file, the popup goes on through the moves as well.
      await fs.move(scratch, dest, (moved, total) =>
        onProgress(declared + (moved / total) * moveShare, declared + moveShare),
      );
      await job.enter("moved");
      await job.end();
      return report;
    } catch (e) {
      // A move that found the target taken made nothing there: what is there is not ours.
      await job.fail(moving && e instanceof FileExistsError);
      throw writeFailure(e);
    }
  } finally {
    await reader.close().catch(() => {});
  }
}
