import { showToast } from "../app/uiPort";
import { print } from "../base/log";
import { baseName, fileSystem } from "../platform/fileSystem";
import { ApiInterceptor, apiBaseUrl, DEFAULT_TIMEOUT_MS, postApi } from "./ApiClient";
import { buildApiData } from "./commonParams";
import type { JsonMap } from "./envelope";
import { createHttpClient } from "./http";

// The error report of a failed evaluation: the recording goes up as a file part beside the
// encrypted "APIDATA" field, through a client of its own.

/** A file given by its path on the device file system. */
export interface FileRef {
  path: string;
}

interface FilePart {
  bytes: Uint8Array;
  filename: string;
}

/** "2024-3-5 9:7:30.png": the local time of the upload, numbers without leading zeros. */
export function timestampFileName(date: Date = new Date()): string {
  return (
    `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()} ` +
    `${date.getHours()}:${date.getMinutes()}:${date.getSeconds()}.png`
  );
}

function isByteList(item: unknown): item is Uint8Array | readonly number[] {
  if (item instanceof Uint8Array) return true;
  return Array.isArray(item) && item.every((n) => Number.isInteger(n));
}

async function partOf(item: unknown): Promise<FilePart | null> {
  const path =
    typeof item === "string"
      ? item
      : item !== null && typeof item === "object" && typeof (item as FileRef).path === "string"
        ? (item as FileRef).path
        : null;
  if (path !== null) return { bytes: await fileSystem().readFile(path), filename: baseName(path) };
  if (isByteList(item)) {
    if (!(item instanceof Uint8Array) && item.some((n) => n < 0 || n > 255))
      throw new Error("not a byte list");
    return { bytes: Uint8Array.from(item), filename: timestampFileName() };
  }
  return null;
}

/**
 * Sends the parameters (common ones joined with `data`) and the last of the items' files to
 * "/api/sdkError". A file that cannot be read ends the walk through the items with a toast;
 * the upload still goes out with what was made before it.
 */
export async function uploadSdkError(
  items: readonly unknown[],
  data: JsonMap | null,
): Promise<JsonMap | null> {
  const parts: (FilePart | null)[] = [];
  for (const item of items) {
    try {
      parts.push(await partOf(item));
    } catch (e) {
      print("upload part failed", e);
      showToast("文件读取失败");
      break;
    }
  }

  const p: { APIDATA: string; file?: FilePart | null } = await buildApiData(data);
  // Every part takes the one "file" field in turn, so the form carries the last one only.
  for (const part of parts) p.file = part;

  const form = new FormData();
  form.append("APIDATA", p.APIDATA);
  if (p.file) {
    const bytes = p.file.bytes as Uint8Array<ArrayBuffer>;
    form.append("file", new Blob([bytes], { type: "application/octet-stream" }), p.file.filename);
  }
  return postForm(apiBaseUrl(), "/api/sdkError", form);
}

/**
 * POSTs a form through a client of its own (its own cancel token, the same interceptor). It
 * shows the answer's msg for every code but "10000" itself, and gives the map for "10000",
 * "9100" and "9200". Errors of the HTTP client are not caught here.
 */
export async function postForm(baseUrl: string, path: string, form: FormData): Promise<JsonMap | null> {
  const client = new ApiInterceptor({ cancelToken: new AbortController() }).attach(
    createHttpClient({ baseURL: baseUrl, timeout: DEFAULT_TIMEOUT_MS }),
  );
  const res = await postApi(client, path, form);
  const map = res.data;
  print(`${path}:`, map);
  const code = map?.code === null || map?.code === undefined ? null : String(map.code);
  if (code === "10000") return map;
  const msg = map?.msg;
  showToast(msg === null || msg === undefined ? "" : String(msg));
  return code === "9100" || code === "9200" ? map : null;
}
