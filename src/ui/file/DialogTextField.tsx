import type { ReactNode } from "react";
import { sp, w } from "../../app/ui/scale";
import { type TextController, useControllerText } from "./TextController";

// A one-line field of the file tools' dialogs on a light grey box without a border line,
// bound to a controller of the state: a password (masked) or a file name (in clear).

/** A bare one-line input bound to a controller: it fills its box and draws no frame of its own. */
export function ControllerInput({
  controller,
  hint,
  obscure = false,
  testId,
  padding,
  fontWeight,
}: {
  controller: TextController;
  hint: string;
  obscure?: boolean;
  testId?: string;
  padding: string;
  fontWeight?: number;
}): ReactNode {
  const text = useControllerText(controller);
  return (
    <input
      data-testid={testId}
      type={obscure ? "password" : "text"}
      value={text}
      placeholder={hint}
      enterKeyHint="done"
      autoComplete={obscure ? "new-password" : "off"}
      onChange={(e) => {
        controller.text = e.target.value;
      }}
      style={{
        flex: 1,
        minWidth: 0,
        height: "100%",
        border: "none",
        outline: "none",
        background: "transparent",
        padding: `0 ${padding}`,
        fontSize: sp(28),
        fontWeight,
        color: "#333333",
      }}
    />
  );
}

export function DialogTextField({
  controller,
  hint,
  obscure = false,
  testId,
}: {
  controller: TextController;
  hint: string;
  obscure?: boolean;
  testId?: string;
}): ReactNode {
  return (
    <div
      style={{
        alignSelf: "stretch",
        margin: `${w(10)} ${w(40)}`,
        height: w(88),
        background: "#F5F6F8",
        borderRadius: w(12),
        display: "flex",
        alignItems: "center",
      }}
    >
      <ControllerInput
        controller={controller}
        hint={hint}
        obscure={obscure}
        testId={testId}
        padding={w(20)}
        fontWeight={500}
      />
    </div>
  );
}
