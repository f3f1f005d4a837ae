// Key-value settings with SharedPreferences semantics: opened once into memory, read
// synchronously, written through to storage asynchronously. Values are integers or texts;
// each is kept in storage as its JSON form so that the type survives a restart.

export type SettingValue = number | string;

export interface SettingsBackend {
  loadAll(): Promise<Record<string, string>>;
  set(key: string, raw: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

export class SettingsStore {
  private constructor(
    private readonly backend: SettingsBackend,
    private readonly values: Map<string, SettingValue>,
  ) {}

  /** `read`: the backend's values when their reading has already begun. */
  static async open(
    backend: SettingsBackend,
    read: Promise<Record<string, string>> = backend.loadAll(),
  ): Promise<SettingsStore> {
    const raw = await read;
    const values = new Map<string, SettingValue>();
    for (const [k, v] of Object.entries(raw)) {
      try {
        const parsed: unknown = JSON.parse(v);
        if (typeof parsed === "number" || typeof parsed === "string") values.set(k, parsed);
      } catch {
        // A value written by something else than this store: keep it as text.
        values.set(k, v);
      }
    }
    return new SettingsStore(backend, values);
  }

  getInt(key: string): number | undefined {
    const v = this.values.get(key);
    return typeof v === "number" && Number.isInteger(v) ? v : undefined;
  }

  getString(key: string): string | undefined {
    const v = this.values.get(key);
    return typeof v === "string" ? v : undefined;
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) return Promise.reject(new TypeError(`${key}: not an integer`));
    this.values.set(key, value);
    return this.backend.set(key, JSON.stringify(value));
  }

  setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return this.backend.set(key, JSON.stringify(value));
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.backend.remove(key);
  }

  clear(): Promise<void> {
    this.values.clear();
    return this.backend.clear();
  }
}

/** A backend held in memory (Node tests), optionally seeded. */
export class MemorySettingsBackend implements SettingsBackend {
  readonly data = new Map<string, string>();
  constructor(seed?: Record<string, SettingValue>) {
    for (const [k, v] of Object.entries(seed ?? {})) this.data.set(k, JSON.stringify(v));
  }
  async loadAll() {
    return Object.fromEntries(this.data);
  }
  async set(key: string, raw: string) {
    this.data.set(key, raw);
  }
  async remove(key: string) {
    this.data.delete(key);
  }
  async clear() {
    this.data.clear();
  }
}
