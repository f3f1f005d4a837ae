// A small process that starts the qpdf runs of the server that started it. Starting a process
// copies the memory map of the one that starts it: from a server holding large uploads that
// takes tens of milliseconds of its thread for each run, from this process next to nothing.
// Asked over its IPC channel with {id, args, limitMs, path}; answers {id, code, signal, stdout,
// stderr} or {id, error}. It ends with the server's channel.
import { spawn } from "node:child_process";
import { setPriority } from "node:os";

/** qpdf runs below the server's priority: a core it shares goes to the other users' calls first. */
const QPDF_NICENESS = 10;

process.on("message", ({ id, args, limitMs, path }) => {
  const env = { ...process.env, PATH: path ?? process.env.PATH };
  const child = spawn("qpdf", args, { stdio: ["ignore", "pipe", "pipe"], timeout: limitMs, env });
  try {
    if (child.pid !== undefined) setPriority(child.pid, QPDF_NICENESS);
  } catch {
    // Not allowed here: it runs at the server's own priority.
  }
  const out = [];
  const err = [];
  child.stdout.on("data", (c) => out.push(c));
  child.stderr.on("data", (c) => err.push(c));
  child.on("error", (e) => process.send?.({ id, error: String(e.message) }));
  child.on("close", (code, signal) =>
    process.send?.({
      id,
      code,
      signal,
      stdout: Buffer.concat(out).toString("base64"),
      stderr: Buffer.concat(err).toString("utf8"),
    }),
  );
});
process.on("disconnect", () => process.exit(0));
