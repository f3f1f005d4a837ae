/*
 * Checks the history page's two text helpers, with sizes on both sides of each unit step and past
 * the largest unit.
 */
import { describe, expect, it } from "vitest";
import { dateText, formatFileSize } from "./EditImageHistoryPage";

describe("formatFileSize", () => {
  it.each([
    [0, "0"],
    [1, "1.00B"],
    [500, "500.00B"],
    [1024, "1024.00B"],
    [1025, "1.00KB"],
    [1536, "1.50KB"],
    [1048576, "1024.00KB"],
    [1048577, "1.00MB"],
    [5 * 1024 ** 3, "5.00GB"],
    [3 * 1024 ** 4, "3072.00GB"],
  ])("%i bytes read %s", (n, text) => {
    expect(formatFileSize(n)).toBe(text);
  });
});

describe("dateText", () => {
  it("gives the local day of epoch milliseconds", () => {
    const d = new Date(2026, 0, 5, 23, 59);
    expect(dateText(d.getTime())).toBe("2026/01/05");
    const epoch = new Date(0);
    // Epoch 0 is still 1969/12/31 in zones behind UTC, so the expected text is built from the
    // local date parts.
    expect(dateText(0)).toBe(
      `${epoch.getFullYear()}/${String(epoch.getMonth() + 1).padStart(2, "0")}/${String(epoch.getDate()).padStart(2, "0")}`,
    );
  });
});
