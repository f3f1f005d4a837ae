import { afterEach, describe, expect, it } from "vitest";
import { fileShareStandIn, shareFiles } from "./fileShare";

describe("file share stand-in", () => {
  afterEach(() => {
    // `clear` empties only the recorded shares; the failure message needs its own reset.
    fileShareStandIn.clear();
    fileShareStandIn.failWith(null);
  });

  it("records each share with its options, and a steered failure rejects but is still recorded", async () => {
    await shareFiles(["/a/b.png"], { text: "看看", mimeType: "image/png" });
    fileShareStandIn.failWith("用户取消");
    // The share is pushed before the failure is thrown, hence the second row below.
    await expect(shareFiles(["/a/c.pdf", "/a/d.pdf"])).rejects.toThrow("用户取消");
    expect(fileShareStandIn.shared().map((s) => [s.paths, s.text, s.mimeType])).toEqual([
      [["/a/b.png"], "看看", "image/png"],
      [["/a/c.pdf", "/a/d.pdf"], undefined, undefined],
    ]);
  });

  it("refuses an empty list and records nothing", async () => {
    await expect(shareFiles([])).rejects.toThrow();
    expect(fileShareStandIn.shared()).toEqual([]);
  });
});
