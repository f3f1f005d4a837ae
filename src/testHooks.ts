import { navigatorKey } from "./app/navigation/navigator";
import { TranslationCase } from "./app/translationCase";
import { loadUntilItArrives } from "./platform/lazyCode";
import type { BrowserRecorderOptions } from "./platform/speech/recorderWeb";
import type { StandIns } from "./platform/standIns";

// What browser tests and developers reach in the page as globalThis.__vellum__: the navigator,
// the stand-ins of the native side, and what the translation tool is filled in with. Only the
// browser tests' build and the development server publish it; the build the shell ships has
// none of this (main.tsx calls here under __VELLUM_TEST_HOOKS__ only).

/**
 * A stand-in whose code stays out of the first load: tests steer it through the same method
 * names, each call answered (as a promise) once its module has arrived.
 */
function lazyStandIn<T extends object>(
  load: () => Promise<T>,
): {
  [K in keyof T]: T[K] extends (...a: infer A) => infer R ? (...a: A) => Promise<Awaited<R>> : never;
} {
  // A module that did not arrive is fetched again at the next call.
  const loaded = loadUntilItArrives(load);
  return new Proxy({} as never, {
    // Not a thenable: awaiting the facade itself must not load the module and call "then" on it.
    get: (_, key) =>
      key === "then"
        ? undefined
        : (...args: unknown[]) => {
            return loaded().then((standIn) =>
              (standIn[key as keyof T] as (...a: unknown[]) => unknown)(...args),
            );
          },
  });
}

/**
 * Records `ms` milliseconds from the microphone into a WAV file at `path` with the app's
 * recorder, and gives the path: lets a browser test check the recorder on its own.
 */
async function record(path: string, ms: number, options?: BrowserRecorderOptions): Promise<string | null> {
  const { createBrowserRecorder } = await import("./platform/speech/recorderWeb");
  const recorder = createBrowserRecorder(options);
  await recorder.openRecorder();
  try {
    await recorder.startRecorder({ path });
    await new Promise((r) => setTimeout(r, ms));
    return await recorder.stopRecorder();
  } finally {
    await recorder.closeRecorder();
  }
}

export function publishTestHooks(standIns: StandIns): void {
  (globalThis as { __vellum__?: unknown }).__vellum__ = {
    standIns: {
      ...standIns,
      speech: { ...standIns.speech, recordForTest: record },
      fileShare: lazyStandIn(() => import("./platform/fileShare").then((m) => m.fileShareStandIn)),
      filePicker: lazyStandIn(() => import("./platform/filePicker").then((m) => m.filePickerStandIn)),
      folderPicker: lazyStandIn(() => import("./platform/folderPicker").then((m) => m.folderPickerStandIn)),
      storagePermission: lazyStandIn(() =>
        import("./platform/storagePermission").then((m) => m.storagePermissionStandIn),
      ),
    },
    navigatorKey,
    // The extraction worker's storage stalled at its N-th file written or moved, as when the
    // page is reloaded right then; settles once it has stalled.
    fileTools: {
      stallStorageAt: (what: "write" | "move", at: number) =>
        import("./ui/file/archive/extractWorkerFaults")
          .then((m) => m.faultInExtractionWorker({ stall: what, at }))
          .then((f) => f.stalled),
    },
    // The image editor's state: a test deletes a record while its save runs, as no screen can
    // under the save's popup.
    editImage: {
      state: () => import("./ui/editImage/EditImageState").then((m) => m.editImageState),
    },
    // The translation tool has no source of languages, history or cases yet: tests fill them in.
    translation: {
      state: () => import("./ui/translate/translateState").then((m) => m.translateState()),
      TranslationCase,
    },
  };
}
