import { type ReactNode, useState } from "react";
import { fireAndForget } from "../../app/log";
import { navigatorKey } from "../../app/navigation/navigator";
import { useProvided } from "../../app/providers";
import type { PageProps } from "../../app/routes";
import { fileToolsProvider } from "./FileToolsState";
import { FilePage, FormField, FormLabel, PathField } from "./filePageParts";
import { initFormControllers } from "./TextController";
import { compressPickedFiles } from "./zipActions";

/** "压缩设置": the archive's name and folder for the files picked last. */
export function CompressPage(_props: Partial<PageProps>): ReactNode {
  const state = useProvided(fileToolsProvider);
  const [form] = useState(initFormControllers);
  const start = () =>
    fireAndForget("compressPickedFiles", async () => {
      if (await compressPickedFiles(state, form.first.text, form.second.text))
        navigatorKey.currentState?.pop();
    });
  return (
    <FilePage testId="CompressPage" title="压缩设置" button="开始压缩" onButton={start}>
      <FormLabel text="文件名称" />
      <FormField controller={form.first} hint="文件名称" testId="name-field" />
      <FormLabel text="压缩路径" />
      <PathField controller={form.second} hint="压缩路径" />
    </FilePage>
  );
}

export default CompressPage;
