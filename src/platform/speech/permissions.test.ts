/*
 * Checks how permission statuses are derived, first from outcomes fixed by a test and then from a
 * faked browser. The faked navigator answers the two calls the module depends on, the permission
 * query and getUserMedia, so each case sets what the browser says and reads what the module makes
 * of it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  type PermissionStatus,
  permissionStatus,
  requestPermission,
  requestPermissions,
  resetPermissionsForTest,
  setPermissionOutcomeForTest,
} from "./permissions";

afterEach(() => {
  // Fixed outcomes and the remembered microphone grant live at module level; left in place, a
  // grant would turn a later "denied" check into "granted".
  resetPermissionsForTest();
  vi.unstubAllGlobals();
});

describe("test outcomes", () => {
  it("gives the set status to a check and the after-request status from the request on", async () => {
    setPermissionOutcomeForTest("microphone", "denied", "granted");
    // With no third argument a request leaves the status as it is, hence "permanentlyDenied" twice
    // over.
    setPermissionOutcomeForTest("storage", "permanentlyDenied");
    expect(await permissionStatus("microphone")).toBe("denied");
    expect(await requestPermissions(["microphone", "storage"])).toEqual({
      microphone: "granted",
      storage: "permanentlyDenied",
    });
    expect(await permissionStatus("microphone")).toBe("granted");
  });
});

function stubBrowser(query: PermissionState | "unsupported", getUserMedia: () => Promise<unknown>) {
  const stop = vi.fn();
  vi.stubGlobal("navigator", {
    permissions: {
      query: async () => {
        // The module catches this and falls back to the grant it remembers itself.
        if (query === "unsupported") throw new TypeError("unknown permission");
        return { state: query };
      },
    },
    mediaDevices: {
      getUserMedia: vi.fn(async () => ({
        // A case returning an empty object keeps this getTracks, whose single track shares the
        // returned stop mock.
        getTracks: () => [{ stop }],
        ...((await getUserMedia()) as object),
      })),
    },
  });
  return stop;
}

describe("browser microphone", () => {
  it.each<[PermissionState, PermissionStatus]>([
    ["granted", "granted"],
    ["prompt", "denied"],
    ["denied", "permanentlyDenied"],
  ])("reads the browser's %s as %s without asking", async (state, status) => {
    stubBrowser(state, async () => ({}));
    expect(await permissionStatus("microphone")).toBe(status);
    expect(await permissionStatus("storage")).toBe("granted");
  });

  it("asks through getUserMedia and lets the microphone go at once", async () => {
    const stop = stubBrowser("unsupported", async () => ({}));
    expect(await permissionStatus("microphone")).toBe("denied");
    expect(await requestPermission("microphone")).toBe("granted");
    expect(stop).toHaveBeenCalled();
    // Where the browser cannot be asked by name, this page's grant is remembered.
    expect(await permissionStatus("microphone")).toBe("granted");
  });

  // NotAllowedError alone does not tell a dismissed prompt from a lasting block, so the query
  // decides; NotFoundError gives "restricted" without it.
  it.each<[string, PermissionState, PermissionStatus]>([
    ["NotAllowedError", "prompt", "denied"],
    ["NotAllowedError", "denied", "permanentlyDenied"],
    ["NotFoundError", "prompt", "restricted"],
  ])("turns a refusal with %s (permission now %s) into %s", async (name, state, status) => {
    stubBrowser(state, async () => {
      throw Object.assign(new Error("refused"), { name });
    });
    expect(await requestPermission("microphone")).toBe(status);
  });
});
