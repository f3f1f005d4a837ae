import { ChangeNotifier } from "../app/ChangeNotifier";
import type { TestListEntity } from "../db/entities";
import type { TestDetailSingle } from "./models";

/** All state of practice and tests; one instance for the whole run. */
export class MandarinController extends ChangeNotifier {
  realTests: TestListEntity[] | null = null;
  mockTests: TestListEntity[] | null = null;
  currentTest: TestListEntity | null = null;
  wrongBook: Map<string, TestDetailSingle> = new Map();

  notify(): void {
    this.notifyListeners();
  }
}

export let mandarinController = new MandarinController();

export function resetMandarinController(): MandarinController {
  mandarinController = new MandarinController();
  return mandarinController;
}
