import {
  constants,
  createDeflate,
  createDeflateRaw,
  createGunzip,
  createGzip,
  createInflate,
  createInflateRaw,
  type ZlibOptions,
} from "node:zlib";

// Compression streams over Node's zlib with large chunks, for Node only. Node's own global
// (de)compression streams hand zlib 16 KB at a time through its web-stream layer, which made
// an extraction several times slower than the zlib underneath.

type Format = "deflate-raw" | "deflate" | "gzip";

const CHUNK = 1 << 20;

function transformOver(make: (o: ZlibOptions) => NodeJS.ReadWriteStream & NodeJS.EventEmitter) {
  return (opts: ZlibOptions): TransformStream<Uint8Array, Uint8Array> => {
    const z = make({ chunkSize: CHUNK, ...opts }) as unknown as import("node:stream").Transform;
    let ctl: TransformStreamDefaultController<Uint8Array> | null = null;
    let failed: Error | null = null;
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
    z.on("data", (b: Buffer) => {
      try {
        ctl?.enqueue(new Uint8Array(b.buffer, b.byteOffset, b.byteLength));
      } catch {
        // The reader has gone (the work failed or was given up): zlib has nothing more to do.
        z.destroy();
      }
    });
    z.on("error", (e: Error) => {
      failed = e;
      for (const reject of waiting) reject(e);
      waiting.clear();
    });
    return new TransformStream<Uint8Array, Uint8Array>({
      start(c) {
        ctl = c;
      },
      transform(chunk) {
        return wait((done) => z.write(chunk, () => done()));
      },
      flush() {
        // "end" comes after the last "data"; the end of writing comes before it.
        return wait((done) => {
          z.once("end", done);
          z.end();
        });
      },
    });
  };
}

const INFLATE = { "deflate-raw": createInflateRaw, deflate: createInflate, gzip: createGunzip } as const;
const DEFLATE = { "deflate-raw": createDeflateRaw, deflate: createDeflate, gzip: createGzip } as const;

function makerOf<T>(table: Record<Format, T>, format: Format): T {
  if (!Object.hasOwn(table, format)) throw new TypeError(`unsupported compression format: ${format}`);
  return table[format];
}

export class NodeDecompressionStream {
  readonly readable: ReadableStream<Uint8Array>;
  readonly writable: WritableStream<Uint8Array>;
  constructor(format: Format) {
    ({ readable: this.readable, writable: this.writable } = transformOver(makerOf(INFLATE, format))({}));
  }
}

export class NodeCompressionStream {
  readonly readable: ReadableStream<Uint8Array>;
  readonly writable: WritableStream<Uint8Array>;
  constructor(format: Format) {
    ({ readable: this.readable, writable: this.writable } = transformOver(makerOf(DEFLATE, format))({
      level: constants.Z_DEFAULT_COMPRESSION,
    }));
  }
}
