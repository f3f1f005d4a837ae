// Child processes of the run scripts. Each child leads its own process group, so stopping it
// also stops whatever it started (vite's workers, the servers' helpers); every child is stopped
// when the script ends, however it ends.
import { spawn } from "node:child_process";
import { createWriteStream } from "node:fs";
import net from "node:net";
import { ROOT } from "./ensure-deps.mjs";

const children = new Set();

/**
 * Starts a child. `log` is a file path for its output, or "inherit" to show it, or "capture" to
 * keep it in memory (child.output()).
 */
export function startChild(cmd, args, { env = process.env, log = "inherit" } = {}) {
  const piped = log !== "inherit";
  const child = spawn(cmd, args, {
    cwd: ROOT,
    env,
    detached: true,
    stdio: ["ignore", piped ? "pipe" : "inherit", piped ? "pipe" : "inherit"],
  });
  children.add(child);
  let captured = "";
  if (log === "capture") {
    child.stdout.on("data", (d) => {
      captured += d;
    });
    child.stderr.on("data", (d) => {
      captured += d;
    });
  } else if (piped) {
    const file = createWriteStream(log);
    child.stdout.pipe(file);
    child.stderr.pipe(file);
  }
  child.output = () => captured;
  child.exited = new Promise((resolve) => {
    child.on("error", (e) => {
      captured += `${e.message}\n`;
      resolve(-1);
    });
    child.on("exit", (code, signal) => {
      children.delete(child);
      resolve(code ?? (signal ? 128 : 1));
    });
  });
  return child;
}

/** Runs a child to its end and answers its exit code. */
export function runChild(cmd, args, opts) {
  return startChild(cmd, args, opts).exited;
}

function signalGroup(child, signal) {
  try {
    process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

/** Asks every child to stop, and kills those still there after a grace period. */
export async function stopChildren(graceMs = 3000) {
  const running = [...children];
  for (const c of running) signalGroup(c, "SIGTERM");
  await Promise.race([Promise.all(running.map((c) => c.exited)), new Promise((r) => setTimeout(r, graceMs))]);
  for (const c of running) signalGroup(c, "SIGKILL");
}

process.on("exit", () => {
  for (const c of children) signalGroup(c, "SIGKILL");
});

/** A port on the loopback that nothing listens on right now. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

function accepts(port, host) {
  return new Promise((resolve) => {
    const sock = net.connect({ port, host });
    sock.once("connect", () => {
      sock.destroy();
      resolve(true);
    });
    sock.once("error", () => resolve(false));
  });
}

/** Waits until the port accepts connections; fails when the child ends first or time runs out. */
export async function waitForPort(port, { child, timeoutMs = 30_000, host = "127.0.0.1" } = {}) {
  const until = Date.now() + timeoutMs;
  let ended = false;
  child?.exited.then(() => {
    ended = true;
  });
  while (Date.now() < until) {
    if (await accepts(port, host)) return;
    if (ended) throw new Error(`it exited before listening on ${host}:${port}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`nothing listened on ${host}:${port} within ${timeoutMs} ms`);
}
