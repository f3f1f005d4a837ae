import { type ReactNode, useState } from "react";
import { fireAndForget } from "../../app/log";
import { navigatorKey } from "../../app/navigation/navigator";
import { useProvided } from "../../app/providers";
import type { PageProps } from "../../app/routes";
import { CompressFile } from "../../db/entities";
import { fileToolsProvider } from "./FileToolsState";
import { FilePage, FormField, FormLabel, PathField } from "./filePageParts";
import { initFormControllers } from "./TextController";
import { extractArchive } from "./zipActions";

/** "解压设置": the new folder's name and where it goes, for the archive it was given. */
export function DecompressPage({ args }: Partial<PageProps>): ReactNode {
  // Without an archive the page can only say that there is none to extract.
  const archive = (args as CompressFile | null) ?? new CompressFile();
  const state = useProvided(fileToolsProvider);
  const [form] = useState(initFormControllers);
  const start = () =>
    fireAndForget("extractArchive", async () => {
      if (await extractArchive(state, form.first.text, archive, form.second.text))
        navigatorKey.currentState?.pop();
    });
  return (
    <FilePage testId="DecompressPage" title="解压设置" button="开始解压" onButton={start}>
      <FormLabel text="解压文件夹名称" />
      <FormField controller={form.first} hint="解压文件夹名称" testId="name-field" />
      <FormLabel text="解压路径" />
      <PathField controller={form.second} hint="解压路径" />
    </FilePage>
  );
}

export default DecompressPage;
