import { describe, expect, it } from "vitest";
import { FileExistsError, FileNotFoundError } from "../../../platform/fileSystem";
import { crossedError, errorOfCrossed } from "./extractMessages";
import { ZipFailure } from "./zipArchive";

// A failure of the extraction worker reaches the page as a structured clone, which keeps no
// class: the page tells a taken name, a full storage or a damaged archive by what comes back.

const across = (e: unknown) => errorOfCrossed(structuredClone(crossedError(e)));

describe("a failure across the worker's boundary", () => {
  it.each([
    ["full storage", new ZipFailure("noSpace", "存储空间不足，已停止解压")],
    ["busy name", new ZipFailure("busy", "该文件夹正在解压中，请换一个名称")],
    ["unsupported method", new ZipFailure("unsupported", "压缩包使用了不支持的压缩方式")],
    ["encrypted", new ZipFailure("encrypted", "压缩包已加密，暂不支持解压")],
    ["damaged", new ZipFailure("damaged", "压缩包已损坏或不是ZIP格式")],
  ])("keeps a zip failure's class, reason and words: %s", (_, e) => {
    const got = across(e);
    expect(got).toBeInstanceOf(ZipFailure);
    expect([(got as ZipFailure).reason, got.message]).toEqual([e.reason, e.message]);
  });

  it("keeps a taken or missing path as its class, with the path", () => {
    const taken = across(new FileExistsError("/a/资料"));
    expect(taken).toBeInstanceOf(FileExistsError);
    expect((taken as FileExistsError).path).toBe("/a/资料");
    const missing = across(new FileNotFoundError("/a/x.zip"));
    expect(missing).toBeInstanceOf(FileNotFoundError);
    expect((missing as FileNotFoundError).path).toBe("/a/x.zip");
  });

  it("keeps any other failure's name and words", () => {
    const got = across(new DOMException("no more", "NoModificationAllowedError"));
    expect([got.name, got.message]).toEqual(["NoModificationAllowedError", "no more"]);
    expect(across("plain").message).toBe("plain");
  });
});
