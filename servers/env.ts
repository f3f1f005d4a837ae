import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

// The local servers read the same build settings as the app: .env.development of the repo,
// with real environment variables taking precedence.

const ENV_FILE = fileURLToPath(new URL("../.env.development", import.meta.url));

const loaded = new Set<string>();

/** Parses KEY=VALUE lines; "#" starts a comment line; surrounding quotes are dropped. */
export function parseEnvText(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === "" || line.startsWith("#")) continue;
    const eq = line.indexOf("=");
    if (eq <= 0) continue;
    const key = line.slice(0, eq).trim();
    let value = line.slice(eq + 1).trim();
    if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.endsWith(value[0])) {
      value = value.slice(1, -1);
    }
    out[key] = value;
  }
  return out;
}

/** Fills process.env from the settings file once; variables already set are kept. */
export function loadServerEnv(file: string = ENV_FILE): void {
  if (loaded.has(file)) return;
  loaded.add(file);
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch {
    return;
  }
  for (const [k, v] of Object.entries(parseEnvText(text))) {
    if (process.env[k] === undefined) process.env[k] = v;
  }
}

/** A setting the servers need; a missing one is a broken checkout, so it fails loudly. */
export function serverSetting(name: string): string {
  loadServerEnv();
  const v = process.env[name];
  if (v === undefined || v === "") throw new Error(`missing setting ${name}`);
  return v;
}
