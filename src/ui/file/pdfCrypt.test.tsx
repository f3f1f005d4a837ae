// @vitest-environment jsdom
import { rmSync, truncateSync } from "node:fs";
import { join } from "node:path";
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppGlobal, resetAppGlobal } from "../../app/AppGlobal";
import { clearToastHistory, toastHistory } from "../../app/toast";
import { isLoadingShowing } from "../../app/ui/popups";
import type { AppDatabase } from "../../db/AppDatabase";
import { UPLOAD_FILE_LIMIT_BYTES } from "../../net/ApiClient";
import { filePickerStandIn } from "../../platform/filePicker";
import { fileSystem, setFileSystem } from "../../platform/fileSystem";
import { createNodeFileSystem } from "../../platform/fileSystemNode";
import { storagePermissionStandIn } from "../../platform/storagePermission";
import { mountNavigator, settle } from "../common/testNavigator";
import { type FileToolsState, resetFileToolsState } from "./FileToolsState";
import {
  confirmPdfDecryption,
  confirmPdfEncryption,
  REQUEST_FAILED,
  startPdfEncryption,
  TOO_LARGE,
  uploadPdfDecrypt,
  uploadPdfEncrypt,
} from "./pdfCrypt";
import { requestDeleteLog, requestRename, showFieldsDialog } from "./recordActions";

// The popups of the PDF flows on a real navigator: the loading popup closes on every path,
// and the shared fields never carry a text from one dialog into the next.

let state: FileToolsState;
/**
 * Host directory behind the file system of the current test. App paths such as "/data/cache/a.pdf"
 * lie below it, which lets a test touch the real file directly and lets the teardown delete
 * everything.
 */
let root = "";

beforeEach(async () => {
  resetAppGlobal();
  state = resetFileToolsState();
  clearToastHistory();
  const fs = await createNodeFileSystem();
  root = fs.root;
  setFileSystem(fs);
  // The upload tests need a file that exists: uploadPdf asks for its size and reads it before it
  // opens the loading popup, so without this file they would reject early and never reach the
  // request.
  await fs.writeFile("/data/cache/a.pdf", new TextEncoder().encode("%PDF-1.7"));
  // The parameters cannot be built: the consent record cannot be read.
  AppGlobal.database = {
    userDao: { findAllLocalInfo: () => Promise.reject(new Error("disk I/O error")) },
  } as unknown as AppDatabase;
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

describe("the loading popup", () => {
  // Both calls run through requestWithLoading, which rethrows whatever is not an HTTP-client error
  // and hides the popup in its finally block. The plain Error from the database therefore arrives
  // here unchanged.
  it.each([
    ["a delete", () => requestDeleteLog(1)],
    ["a rename", () => requestRename(1, "x")],
  ])("closes when %s cannot build its request, and the error reaches the caller", async (_n, run) => {
    mountNavigator();
    // Stays null if nothing rejects, and String(null) then fails the check on the message, so a
    // call that wrongly succeeds cannot pass.
    let failed: unknown = null;
    await act(async () => {
      await run().catch((e: unknown) => {
        failed = e;
      });
    });
    expect(String(failed)).toContain("disk I/O error");
    expect(isLoadingShowing()).toBe(false);
  });

  // Unlike delete and rename, an upload swallows a failed request: uploadPdf shows one toast and
  // resolves to null. It rejects only for what goes wrong before the popup opens, such as the size
  // check or the read.
  it.each([
    ["an encryption", () => uploadPdfEncrypt("/data/cache/a.pdf", "o", "e")],
    ["a decryption", () => uploadPdfDecrypt("/data/cache/a.pdf", "o")],
  ])("closes when %s cannot build its request, with a message", async (_n, run) => {
    mountNavigator();
    let result: unknown;
    await act(async () => {
      result = await run();
    });
    expect(result).toBeNull();
    expect(isLoadingShowing()).toBe(false);
    expect(toastHistory()).toEqual([REQUEST_FAILED]);
  });

  it("is never opened for a file that cannot be read", async () => {
    mountNavigator();
    await act(async () => {
      await expect(uploadPdfEncrypt("/data/cache/missing.pdf", "o", "e")).rejects.toThrow();
    });
    expect(isLoadingShowing()).toBe(false);
  });
});

describe("the shared fields", () => {
  it.each([
    ["取消", () => fireEvent.click(screen.getByTestId("dialog-cancel"))],
    ["a tap outside", () => fireEvent.click(screen.getByTestId("popup-mask"))],
  ])("are emptied when a dialog closes with %s", async (_n, dismiss) => {
    mountNavigator();
    // Set before the dialog opens, the way a rename prefills the current name; the field has to
    // show it through the shared controller.
    state.openPasswordController.text = "季度 报告";
    act(() => {
      showFieldsDialog(state, {
        title: "重命名",
        fields: [{ controller: state.openPasswordController, hint: "文件名", testId: "f" }],
        confirmText: "确定",
        confirm: () => false,
      });
    });
    await settle();
    expect((screen.getByTestId("f") as HTMLInputElement).value).toBe("季度 报告");
    fireEvent.change(screen.getByTestId("f"), { target: { value: "打错的密码" } });
    // This controller has no field in the dialog. It is filled to prove that closing empties both
    // controllers, not just the one that was shown.
    state.editPasswordController.text = "earlier";
    act(dismiss);
    // The clearing hangs on the dialog's closed promise, so it runs after the close itself and not
    // within the click.
    await settle();
    await settle();
    expect([state.openPasswordController.text, state.editPasswordController.text]).toEqual(["", ""]);
  });
});

describe("a file over the server's upload limit", () => {
  /** A file of `size` bytes that takes no room: its length is all the check may look at. */
  async function sparse(path: string, size: number) {
    // The file must exist before truncateSync, which then stretches it to the wanted length.
    // Joining root with the absolute app path gives the place on the host.
    await fileSystem().writeFile(path, new TextEncoder().encode("%PDF-1.7"));
    truncateSync(join(root, path), size);
  }

  // A null dialog is accepted because the confirm functions close it with optional chaining.
  it.each([
    ["an encryption", (f: string) => confirmPdfEncryption(state, f, null)],
    ["a decryption", (f: string) => confirmPdfDecryption(state, f, null)],
  ])("ends %s with the limit in words, before the file is read or anything is sent", async (_n, confirm) => {
    mountNavigator();
    // The check is "size > limit", so one byte over is the smallest size refused.
    await sparse("/data/cache/big.pdf", UPLOAD_FILE_LIMIT_BYTES + 1);
    // Empty fields would end the confirm earlier, with false and a toast about the password
    // instead of the size.
    state.openPasswordController.text = "o";
    state.editPasswordController.text = "e";
    const read = vi.spyOn(fileSystem(), "readFile");
    await act(async () => {
      await confirm("/data/cache/big.pdf");
    });
    expect(toastHistory()).toEqual([TOO_LARGE]);
    expect(read).not.toHaveBeenCalled();
    expect(isLoadingShowing()).toBe(false);
    // Nothing went up: the fields keep what was typed, as after a file that cannot be read.
    expect(state.openPasswordController.text).toBe("o");
  });

  it("lets a file of exactly the limit go on to the request", async () => {
    mountNavigator();
    await sparse("/data/cache/edge.pdf", UPLOAD_FILE_LIMIT_BYTES);
    await act(async () => {
      expect(await uploadPdfEncrypt("/data/cache/edge.pdf", "o", "e")).toBeNull();
    });
    // The request itself fails here (its parameters cannot be built): the size passed.
    expect(toastHistory()).toEqual([REQUEST_FAILED]);
  });
});

describe("the picked PDF's copy", () => {
  const picks = () => fileSystem().list(`${fileSystem().temporaryDir}/file_picker`);

  // What the user reads tells whether the upload read the file: the request then fails here (its
  // parameters cannot be built), where a copy removed too early would be a file not read.
  it.each<[string, () => void, string | undefined]>([
    ["the dialog is dismissed", () => fireEvent.click(screen.getByTestId("dialog-cancel")), undefined],
    [
      "the upload it confirmed has ended",
      () => {
        fireEvent.change(screen.getByTestId("open-password"), { target: { value: "o" } });
        fireEvent.change(screen.getByTestId("edit-password"), { target: { value: "e" } });
        // The confirm handler copies both passwords out of the controllers before it closes the
        // dialog, so the clearing on close cannot empty what the upload sends.
        fireEvent.click(screen.getByTestId("dialog-confirm"));
      },
      REQUEST_FAILED,
    ],
  ])("is removed once %s", async (_n, close, told) => {
    mountNavigator();
    storagePermissionStandIn.answerWith("granted");
    filePickerStandIn.handNext([{ name: "报告.pdf", bytes: [...new TextEncoder().encode("%PDF-1.7")] }]);
    // Resolves once the dialog is up, not when it closes; removing the copy is left to a detached
    // promise chain.
    await act(() => startPdfEncryption(state));
    await settle();
    // Shows that there was a copy to remove; otherwise the empty list below would prove nothing.
    expect(await picks()).toHaveLength(1);
    act(close);
    // Polled, since nothing returned to the test tells when the detached removal is done.
    await vi.waitFor(async () => expect(await picks()).toEqual([]));
    expect(isLoadingShowing()).toBe(false);
    // After a plain dismissal the history is empty, so its first entry is undefined, as that row
    // expects.
    expect(toastHistory()[0]).toBe(told);
  });
});
