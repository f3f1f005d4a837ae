import type { UserState } from "../app/state";
import { print } from "../base/log";

/**
 * Sign-in with Apple, behind the login page's button on iOS 13 and later. There is no Apple
 * account binding on the API server yet, so it signs nobody in.
 */
export function appleLogin(_state: UserState): void {
  print("appleLogin: sign-in with Apple is not offered by the server");
}
