/*
 * Checks that secret values are masked before printing and that a failed background call ends as a
 * printed line, reading the output back through a spy on console.log.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { fireAndForget, mask, print } from "./log";

describe("printing", () => {
  afterEach(() => vi.restoreAllMocks());

  it("masks secret values at any depth and keeps everything else", () => {
    const printed = mask({
      code: "10000",
      data: { user_id: 7, token: "t-123", list: [{ access_token: "a", name: "x" }], nested: { Secret: "s" } },
      token: null,
    });
    // Keys match in any letter case, so `Secret` is masked too, while a null token stays null.
    expect(printed).toEqual({
      code: "10000",
      data: {
        user_id: 7,
        token: "***",
        list: [{ access_token: "***", name: "x" }],
        nested: { Secret: "***" },
      },
      token: null,
    });
  });

  it("never lets a token reach the console", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    print("/api/login:", { data: { token: "very-secret-token", user_id: 1 } });
    expect(log.mock.calls.flat().join(" ")).not.toContain("very-secret-token");
  });

  it("prints a started call's failure instead of leaving it unhandled", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    fireAndForget("upload", () => Promise.reject(new Error("boom")));
    // The rejection is handled in a microtask after `fireAndForget` returns; a zero timeout lets
    // it run before the check.
    await new Promise((r) => setTimeout(r, 0));
    expect(log).toHaveBeenCalledWith("upload failed boom");
  });
});
