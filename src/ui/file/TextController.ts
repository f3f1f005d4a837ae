import { useSyncExternalStore } from "react";
import { ChangeNotifier } from "../../base/ChangeNotifier";

/**
 * The editable text of a text field, owned outside the field: dialogs and forms keep their
 * texts here so an action can read or reset them. The field follows the controller.
 */
export class TextController extends ChangeNotifier {
  private value: string;

  constructor(text = "") {
    super();
    this.value = text;
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    if (next === this.value) return;
    this.value = next;
    this.notifyListeners();
  }

  clear(): void {
    this.text = "";
  }
}

/** The controller's text for a field, kept current as the text changes. */
export function useControllerText(c: TextController): string {
  return useSyncExternalStore(
    (cb) => c.addListener(cb),
    () => c.text,
    () => c.text,
  );
}

/** The two text controllers of a form page (name and path, or a feedback's two fields). */
export interface FormControllers {
  first: TextController;
  second: TextController;
}

export function initFormControllers(): FormControllers {
  return { first: new TextController(), second: new TextController() };
}
