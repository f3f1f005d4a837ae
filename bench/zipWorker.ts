// One zip or unzip with the app's code, in a process of its own so that its peak memory is its
// own. Prints {"ms", "peakRssBytes", "restRssBytes"} as JSON on its last line.
//   node --import tsx bench/zipWorker.ts zip <root> <archive path> <file path>... | @<list file>
//   node --import tsx bench/zipWorker.ts unzip <root> <archive path> <folder path>
// Paths are the app's paths inside <root>.
import { readFile } from "node:fs/promises";
import { performance } from "node:perf_hooks";
import { baseName } from "../src/platform/fileSystem";
import { createNodeFileSystem } from "../src/platform/fileSystemNode";
import {
  NODE_INFLATE_PIECE,
  NodeCompressionStream,
  NodeDecompressionStream,
  nodeDeflateRaw,
  nodeInflateRaw,
} from "../src/platform/zlibStreamsNode";
import { extractZip, setCompressionStreams, writeZip } from "../src/ui/file/archive/zipArchive";

async function main() {
  setCompressionStreams({
    CompressionStream: NodeCompressionStream,
    DecompressionStream: NodeDecompressionStream,
    inflateRaw: nodeInflateRaw,
    deflateRaw: nodeDeflateRaw,
    inflatePiece: NODE_INFLATE_PIECE,
  });
  const [mode, root, archive, ...args] = process.argv.slice(2);
  // "@file" stands for the paths listed in the file, one a line.
  const rest = args[0]?.startsWith("@")
    ? (await readFile(args[0].slice(1), "utf8")).split("\n").filter(Boolean)
    : args;
  const fs = await createNodeFileSystem(root);
  const restRssBytes = process.memoryUsage().rss;
  let peak = restRssBytes;
  const sample = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  const t0 = performance.now();
  if (mode === "zip") {
    await writeZip(
      fs,
      rest.map((p) => ({ path: p, name: baseName(p) })),
      archive,
    );
  } else {
    await extractZip(fs, archive, rest[0], { maxBytes: 2 * 1024 ** 3 });
  }
  const ms = performance.now() - t0;
  clearInterval(sample);
  // The kernel's high-water mark catches what the sampling may have missed.
  const peakRssBytes = Math.max(peak, process.resourceUsage().maxRSS * 1024);
  console.log(JSON.stringify({ ms, peakRssBytes, restRssBytes }));
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
