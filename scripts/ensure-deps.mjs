// Installs what a fresh clone lacks: the node modules, and the Debian packages the tests use
// (Chromium with CJK fonts for the browser tests, espeak-ng and sox to make speech for them,
// Info-ZIP zip and unzip and qpdf to check archives and PDFs against; qpdf also does the local
// API server's PDF work).
// Uses node built-ins only, since it runs before node_modules exists.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { findChromium } from "./chromium.mjs";

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: ROOT, stdio: ["ignore", "inherit", "inherit"], ...opts });
  if (r.error) throw r.error;
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(" ")} exited with ${r.status ?? r.signal}`);
}

function onPath(name) {
  try {
    execFileSync("which", [name], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/**
 * Installs the node modules when they are missing, or older than package-lock.json (another
 * checkout changed the dependencies). npm writes node_modules/.package-lock.json right after
 * package-lock.json, so a lock newer by more than a moment means the install is stale.
 */
export function ensureNodeModules() {
  const lock = join(ROOT, "package-lock.json");
  const installed = join(ROOT, "node_modules", ".package-lock.json");
  let reason = null;
  if (!existsSync(join(ROOT, "node_modules"))) reason = "node_modules is missing";
  else if (!existsSync(installed)) reason = "node_modules is incomplete";
  else if (existsSync(lock) && statSync(lock).mtimeMs > statSync(installed).mtimeMs + 2000) {
    reason = "package-lock.json changed since the last install";
  }
  if (!reason) return;
  const args = existsSync(lock) ? ["ci"] : ["install"];
  console.log(`${reason}: npm ${args.join(" ")}`);
  run("npm", [...args, "--no-audit", "--no-fund"]);
}

function hasCjkFonts() {
  const noto = "/usr/share/fonts/opentype/noto";
  if (existsSync(noto) && readdirSync(noto).some((f) => /CJK/i.test(f))) return true;
  try {
    return (
      execFileSync("fc-list", [":lang=zh"], {
        encoding: "utf8",
        stdio: ["ignore", "pipe", "ignore"],
      }).trim() !== ""
    );
  } catch {
    return false;
  }
}

/** The Debian packages still missing for the given needs. */
export function missingSystemPackages({
  browser = false,
  speech = false,
  archives = false,
  pdf = false,
} = {}) {
  const missing = [];
  if (browser) {
    if (!process.env.CHROMIUM_PATH && !findChromium()) missing.push("chromium");
    if (!hasCjkFonts()) missing.push("fonts-noto-cjk");
  }
  if (speech) {
    if (!onPath("espeak-ng")) missing.push("espeak-ng");
    if (!onPath("sox")) missing.push("sox");
  }
  // The reference tools that the archive and PDF tests check our output against.
  if (archives) {
    if (!onPath("zip")) missing.push("zip");
    if (!onPath("unzip")) missing.push("unzip");
    if (!onPath("qpdf")) missing.push("qpdf");
    // The large-upload test and bench send their file from a process of their own.
    if (!onPath("curl")) missing.push("curl");
  }
  if (pdf && !archives && !onPath("qpdf")) missing.push("qpdf");
  return missing;
}

/**
 * Installs the missing packages with apt-get: directly as root (as CI runs), through sudo when it
 * asks no password, otherwise it names what to install and throws.
 */
export function ensureSystemPackages(needs) {
  const missing = missingSystemPackages(needs);
  if (missing.length === 0) return;
  const root = process.getuid?.() === 0;
  const sudo = !root && onPath("sudo") && spawnSync("sudo", ["-n", "true"], { stdio: "ignore" }).status === 0;
  if (!onPath("apt-get") || (!root && !sudo)) {
    throw new Error(
      `missing system packages: ${missing.join(" ")}; install them (Debian: apt-get install ${missing.join(" ")})`,
    );
  }
  const apt = (args) => {
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    if (root) run("apt-get", args, { env });
    else run("sudo", ["-n", "env", "DEBIAN_FRONTEND=noninteractive", "apt-get", ...args], { env });
  };
  console.log(`installing ${missing.join(" ")} with apt-get`);
  apt(["-q", "update"]);
  apt(["-q", "install", "-y", ...missing]);
  const still = missingSystemPackages(needs);
  if (still.length > 0) throw new Error(`still missing after apt-get install: ${still.join(" ")}`);
}
