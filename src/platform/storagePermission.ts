// The runtime storage permission. On a phone the system asks the user; in the browser a
// stand-in answers, "granted" unless a test tells it otherwise.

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

export async function requestStoragePermission(): Promise<PermissionOutcome> {
  asked++;
  return outcome;
}
