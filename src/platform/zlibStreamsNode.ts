import {
  constants,
  createDeflate,
  createDeflateRaw,
  createGunzip,
  createGzip,
  createInflate,
  createInflateRaw,
  deflateRawSync,
  deflateSync,
  gunzipSync,
  gzipSync,
  inflateRawSync,
  inflateSync,
  type ZlibOptions,
} from "node:zlib";

// Compression streams over Node's zlib with large chunks, for Node only. Node's own global
// (de)compression streams hand zlib 16 KB at a time through its web-stream layer, which made
// an extraction several times slower than the zlib underneath.

type Format = "deflate-raw" | "deflate" | "gzip";

const CHUNK = 1 << 20;

type SyncCall = (data: Buffer, opts: ZlibOptions) => Buffer;

/**
 * A zlib stream as a web stream. A small input is held and done in one synchronous call at its
 * end: making a zlib stream (its state, its buffers, a trip through the thread pool for every
 * write) costs far more than a file of a kilobyte does, and an archive may hold thousands.
 */
function transformOver(
  make: (o: ZlibOptions) => NodeJS.ReadWriteStream & NodeJS.EventEmitter,
  sync: SyncCall,
  smallInput: number,
) {
  return (opts: ZlibOptions): TransformStream<Uint8Array, Uint8Array> => {
    let z: import("node:stream").Transform | null = null;
    let held: Uint8Array[] = [];
    let heldBytes = 0;
    let ctl: TransformStreamDefaultController<Uint8Array> | null = null;
    let failed: Error | null = null;
    const emit = (b: Buffer) => ctl?.enqueue(new Uint8Array(b.buffer, b.byteOffset, b.byteLength));
    // A write or an end that waits when zlib fails is told at once: zlib calls no callback then.
    const waiting = new Set<(e: Error) => void>();
    const wait = (start: (resolve: () => void) => void) =>
      new Promise<void>((resolve, reject) => {
        if (failed) return reject(failed);
        waiting.add(reject);
        start(() => {
          waiting.delete(reject);
          if (failed) reject(failed);
          else resolve();
        });
      });
    const open = () => {
      const stream = make({ chunkSize: CHUNK, ...opts }) as unknown as import("node:stream").Transform;
      stream.on("data", (b: Buffer) => {
        try {
          emit(b);
        } catch {
          // The reader has gone (the work failed or was given up): zlib has nothing more to do.
          stream.destroy();
        }
      });
      stream.on("error", (e: Error) => {
        failed = e;
        for (const reject of waiting) reject(e);
        waiting.clear();
      });
      return stream;
    };
    const write = (zs: import("node:stream").Transform, chunk: Uint8Array) =>
      wait((done) => zs.write(chunk, () => done()));
    return new TransformStream<Uint8Array, Uint8Array>({
      start(c) {
        ctl = c;
      },
      transform(chunk) {
        if (z) return write(z, chunk);
        held.push(chunk);
        heldBytes += chunk.byteLength;
        if (heldBytes <= smallInput) return;
        z = open();
        const first = Buffer.concat(held);
        held = [];
        return write(z, first);
      },
      flush() {
        const zs = z;
        if (!zs) {
          const out = sync(Buffer.concat(held), opts);
          if (out.byteLength > 0) emit(out);
          return;
        }
        // "end" comes after the last "data"; the end of writing comes before it.
        return wait((done) => {
          zs.once("end", done);
          zs.end();
        });
      },
    });
  };
}

const INFLATE = { "deflate-raw": createInflateRaw, deflate: createInflate, gzip: createGunzip } as const;
const DEFLATE = { "deflate-raw": createDeflateRaw, deflate: createDeflate, gzip: createGzip } as const;
const INFLATE_SYNC = { "deflate-raw": inflateRawSync, deflate: inflateSync, gzip: gunzipSync } as const;
const DEFLATE_SYNC = { "deflate-raw": deflateRawSync, deflate: deflateSync, gzip: gzipSync } as const;

/**
 * The largest input done in one call. Compressed input is kept small, since deflate packs up to
 * about 1,000 bytes into one and the output of one call comes at once; plain input comes out
 * smaller than it went in.
 */
const SMALL_INFLATE = 8 * 1024;
const SMALL_DEFLATE = 1 << 20;

function makerOf<T>(table: Record<Format, T>, format: Format): T {
  if (!Object.hasOwn(table, format)) throw new TypeError(`unsupported compression format: ${format}`);
  return table[format];
}

export class NodeDecompressionStream {
  readonly readable: ReadableStream<Uint8Array>;
  readonly writable: WritableStream<Uint8Array>;
  constructor(format: Format) {
    ({ readable: this.readable, writable: this.writable } = transformOver(
      makerOf(INFLATE, format),
      makerOf(INFLATE_SYNC, format),
      SMALL_INFLATE,
    )({}));
  }
}

export class NodeCompressionStream {
  readonly readable: ReadableStream<Uint8Array>;
  readonly writable: WritableStream<Uint8Array>;
  constructor(format: Format) {
    ({ readable: this.readable, writable: this.writable } = transformOver(
      makerOf(DEFLATE, format),
      makerOf(DEFLATE_SYNC, format),
      SMALL_DEFLATE,
    )({
      level: constants.Z_DEFAULT_COMPRESSION,
    }));
  }
}

/** A small raw deflate stream inflated at once, refused past `limit` bytes of output. */
export function nodeInflateRaw(data: Uint8Array, limit: number): Uint8Array {
  const out = inflateRawSync(data, { maxOutputLength: Math.max(1, limit) });
  return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
}

/**
 * A small file deflated at once, at zlib's default level, with a window no larger than the
 * file needs (any inflater takes a smaller window): zlib's set-up of a full window costs more
 * than a file of a kilobyte does.
 */
export function nodeDeflateRaw(data: Uint8Array): Uint8Array {
  const windowBits = Math.min(15, Math.max(9, Math.ceil(Math.log2(data.byteLength + 262))));
  const out = deflateRawSync(data, { level: constants.Z_DEFAULT_COMPRESSION, windowBits });
  return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
}

/** Compressed bytes given to Node's inflater at once: each write is a trip through the thread pool. */
export const NODE_INFLATE_PIECE = 64 * 1024;
