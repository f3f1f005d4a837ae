// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { addBackKeyListener, pressBackKeyForTest } from "./backKey";
import { createNodeFileSystem } from "./fileSystemNode";
import { pickDirectory } from "./folderPicker";

const ROOT = "/storage/emulated/0";

afterEach(() => {
  document.body.replaceChildren();
});

/**
 * The pending pick is returned inside an object because an async function that returned the
 * promise itself would make its caller wait for the user's choice. The data-listed mark is set
 * only after the root's rows are all in, so after this wait a test can click the Download row at
 * once.
 */
async function openPicker() {
  const fs = await createNodeFileSystem();
  await fs.mkdir(`${ROOT}/Download`);
  const picked = pickDirectory(fs, ROOT);
  const screen = () => document.querySelector('[data-testid="folder-picker"]');
  await vi.waitFor(() => expect(document.querySelector(`[data-listed="${ROOT}"]`)).not.toBeNull());
  return { picked, screen };
}

describe("the folder picker's screen", () => {
  it("closes on the back key with no folder, and the pages beneath hear nothing of it", async () => {
    const pages = vi.fn();
    const stop = addBackKeyListener(pages);
    try {
      const { picked, screen } = await openPicker();
      // Into a folder first: back closes the screen, it does not choose where it stands.
      (document.querySelector('[data-testid="folder-picker-entry"]') as HTMLElement).click();
      await vi.waitFor(() =>
        expect(document.querySelector(`[data-listed="${ROOT}/Download"]`)).not.toBeNull(),
      );
      pressBackKeyForTest();
      await expect(picked).resolves.toBeNull();
      expect(screen()).toBeNull();
      expect(pages).not.toHaveBeenCalled();
      // Once it is closed, back is the pages' again.
      pressBackKeyForTest();
      // One call in total: the press that closed the picker added none.
      expect(pages).toHaveBeenCalledTimes(1);
    } finally {
      stop();
    }
  });

  // Neither case enters a folder, so the choose button answers the starting folder, ROOT, while
  // cancel answers null.
  it.each([
    ["取消", null],
    ["使用此文件夹", ROOT],
  ])("gives back the back key when it closes by %s", async (button, want) => {
    const pages = vi.fn();
    const stop = addBackKeyListener(pages);
    try {
      const { picked } = await openPicker();
      const tap = [...document.querySelectorAll("button")].find((b) => b.textContent === button);
      tap?.click();
      await expect(picked).resolves.toBe(want);
      // The picker gives the key back before it resolves, so once the awaited pick has settled
      // this press must reach the page listener.
      pressBackKeyForTest();
      expect(pages).toHaveBeenCalledTimes(1);
    } finally {
      stop();
    }
  });
});
