import { buildSettingValue, setBuildSettingValues } from "../base/buildSettings";

// Unit tests: the build settings of every test file (src/unitTestSetup.ts), and one setting at
// a time changed for a test (the address of a server the test started, say) and put back.

const before = new Map<string, string | undefined>();
let current: Record<string, string | undefined> = {};

/** The settings every test file starts with; forgets what was changed. */
export function startSettings(values: Record<string, string | undefined>): void {
  current = { ...values };
  before.clear();
  setBuildSettingValues(current);
}

/** Changes one setting until `unstubSettings`. */
export function stubSetting(name: string, value: string): void {
  if (!before.has(name)) before.set(name, buildSettingValue(name));
  current = { ...current, [name]: value };
  setBuildSettingValues(current);
}

/** Puts back every setting that `stubSetting` changed. */
export function unstubSettings(): void {
  for (const [name, value] of before) current[name] = value;
  before.clear();
  setBuildSettingValues(current);
}
