import { registerPlugin } from "@capacitor/core";

// The runtime storage permission. In the native shell the plugin "VellumStoragePermission" has
// the system ask the user; in the browser its web implementation, a stand-in, answers
// "granted" unless a test tells it otherwise.

export type PermissionOutcome = "granted" | "denied" | "restricted" | "limited" | "permanentlyDenied";

export interface StoragePermissionStandIn {
  /** The outcome of every later request. */
  answerWith(outcome: PermissionOutcome): void;
  /** How many times the app asked. */
  requests(): number;
}

let outcome: PermissionOutcome = "granted";
let asked = 0;

export const storagePermissionStandIn: StoragePermissionStandIn = {
  answerWith: (o) => {
    outcome = o;
  },
  requests: () => asked,
};

interface StoragePermissionPlugin {
  request(): Promise<{ outcome: PermissionOutcome }>;
}

const StoragePermission = registerPlugin<StoragePermissionPlugin>("VellumStoragePermission", {
  web: {
    request: async () => {
      asked++;
      return { outcome };
    },
  },
});

export async function requestStoragePermission(): Promise<PermissionOutcome> {
  return (await StoragePermission.request()).outcome;
}
