import { type ReactNode, useEffect, useRef, useState } from "react";
import { navigatorKey, useRoute } from "../../app/navigation/navigator";
import { useProvided, useWatch } from "../../app/providers";
import { buildAppBar } from "../../app/ui/appBar";
import { sp, w } from "../../app/ui/scale";
import { tapArea } from "../../app/ui/tapArea";
import { fireAndForget } from "../../base/log";
import { ControllerInput } from "./DialogTextField";
import { fileToolsProvider } from "./FileToolsState";
import { chooseFolder } from "./pickers";
import { initFormControllers, type TextController } from "./TextController";

// The frame and the form parts of the zip and unzip pages: title bar, a scrolling body, and a
// full-width blue button at the bottom.

export const BLUE = "#3C7CFC";

export function FilePage({
  testId,
  title,
  trailing,
  button,
  onButton,
  children,
}: {
  testId: string;
  title: string;
  trailing?: ReactNode;
  button: string;
  onButton: () => void;
  children: ReactNode;
}): ReactNode {
  return (
    <div
      data-testid={testId}
      style={{ height: "100%", display: "flex", flexDirection: "column", background: "#F7F8FA" }}
    >
      {buildAppBar(title, { trailing })}
      <div style={{ flex: 1, minHeight: 0, overflowY: "auto", display: "flex", flexDirection: "column" }}>
        {children}
      </div>
      <div style={{ padding: `${w(20)} ${w(30)} ${w(40)}`, background: "#F7F8FA" }}>
        {tapArea(
          <div
            data-testid="bottom-button"
            style={{
              height: w(96),
              borderRadius: w(48),
              background: BLUE,
              color: "#ffffff",
              fontSize: sp(32),
              fontWeight: 500,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            {button}
          </div>,
          onButton,
        )}
      </div>
    </div>
  );
}

export function FormLabel({ text }: { text: string }): ReactNode {
  return (
    <div
      style={{ margin: `${w(36)} ${w(30)} ${w(16)}`, fontSize: sp(30), fontWeight: 500, color: "#333333" }}
    >
      {text}
    </div>
  );
}

function FieldBox({ children }: { children: ReactNode }): ReactNode {
  return (
    <div
      style={{
        margin: `0 ${w(30)}`,
        height: w(96),
        background: "#ffffff",
        borderRadius: w(12),
        display: "flex",
        alignItems: "center",
      }}
    >
      {children}
    </div>
  );
}

export function FormField({
  controller,
  hint,
  testId,
  trailing,
}: {
  controller: TextController;
  hint: string;
  testId: string;
  trailing?: ReactNode;
}): ReactNode {
  return (
    <FieldBox>
      <ControllerInput controller={controller} hint={hint} testId={testId} padding={w(24)} />
      {trailing}
    </FieldBox>
  );
}

/**
 * The path field: it takes a completed folder pick (chosen or cancelled) that changes the
 * chosen folder; between picks the user may type freely, and a pick of the folder already
 * chosen leaves the typed text. An empty field takes that pick too: otherwise a pick of the
 * folder used last, on a page just opened, would leave the field empty as if it had failed.
 */
export function PathField({ controller, hint }: { controller: TextController; hint: string }): ReactNode {
  const state = useProvided(fileToolsProvider);
  useWatch(fileToolsProvider, (s) => s.chosenFolder);
  useWatch(fileToolsProvider, (s) => s.folderPicked);
  // The chosen folder as the field last saw it.
  const seen = useRef(state.chosenFolder);
  useEffect(() => {
    if (!state.folderPicked) return;
    if (state.chosenFolder !== seen.current || controller.text === "")
      controller.text = state.chosenFolder ?? "";
    seen.current = state.chosenFolder;
    state.folderPicked = false;
    state.notify();
  });
  const choose = tapArea(
    <div data-testid="choose-folder" style={{ padding: `${w(20)} ${w(24)}`, fontSize: sp(28), color: BLUE }}>
      选择
    </div>,
    () => fireAndForget("chooseFolder", () => chooseFolder(state)),
  );
  return <FormField controller={controller} hint={hint} testId="path-field" trailing={choose} />;
}

/**
 * The form of the zip and unzip pages: a name, a folder, and the button that runs the work and
 * closes the page once it has succeeded. The texts start empty at every opening.
 */
export function NameAndFolderForm({
  testId,
  title,
  nameLabel,
  pathLabel,
  button,
  run,
}: {
  testId: string;
  title: string;
  nameLabel: string;
  pathLabel: string;
  button: string;
  run: (name: string, path: string) => Promise<boolean>;
}): ReactNode {
  const [form] = useState(initFormControllers);
  const route = useRoute();
  // Closes this page only: a user who went back while the record was stored must not lose the
  // page under it too.
  const close = () => (route ? route.navigator.removeRoute(route.entry) : navigatorKey.currentState?.pop());
  const start = () =>
    fireAndForget(testId, async () => {
      if (await run(form.first.text, form.second.text)) await close();
    });
  return (
    <FilePage testId={testId} title={title} button={button} onButton={start}>
      <FormLabel text={nameLabel} />
      <FormField controller={form.first} hint={nameLabel} testId="name-field" />
      <FormLabel text={pathLabel} />
      <PathField controller={form.second} hint={pathLabel} />
    </FilePage>
  );
}
