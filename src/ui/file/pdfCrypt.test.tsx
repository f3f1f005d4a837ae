// @vitest-environment jsdom
import { rmSync } from "node:fs";
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppGlobal, resetAppGlobal } from "../../app/AppGlobal";
import { clearToastHistory, toastHistory } from "../../app/toast";
import { isLoadingShowing } from "../../app/ui/popups";
import type { AppDatabase } from "../../db/AppDatabase";
import { setFileSystem } from "../../platform/fileSystem";
import { createNodeFileSystem } from "../../platform/fileSystemNode";
import { mountNavigator, settle } from "../common/testNavigator";
import { type FileToolsState, resetFileToolsState } from "./FileToolsState";
import { REQUEST_FAILED, uploadPdfDecrypt, uploadPdfEncrypt } from "./pdfCrypt";
import { requestDeleteLog, requestRename, showFieldsDialog } from "./recordActions";

// The popups of the PDF flows on a real navigator: the loading popup closes on every path,
// and the shared fields never carry a text from one dialog into the next.

let state: FileToolsState;
let root = "";

beforeEach(async () => {
  resetAppGlobal();
  state = resetFileToolsState();
  clearToastHistory();
  const fs = await createNodeFileSystem();
  root = fs.root;
  setFileSystem(fs);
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
  it.each([
    ["a delete", () => requestDeleteLog(1)],
    ["a rename", () => requestRename(1, "x")],
  ])("closes when %s cannot build its request, and the error reaches the caller", async (_n, run) => {
    mountNavigator();
    let failed: unknown = null;
    await act(async () => {
      await run().catch((e: unknown) => {
        failed = e;
      });
    });
    expect(String(failed)).toContain("disk I/O error");
    expect(isLoadingShowing()).toBe(false);
  });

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
    state.editPasswordController.text = "earlier";
    act(dismiss);
    await settle();
    await settle();
    expect([state.openPasswordController.text, state.editPasswordController.text]).toEqual(["", ""]);
  });
});
