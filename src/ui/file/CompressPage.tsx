/*
 * Gives the shared form its labels and one callback that takes a name and a folder. The files to
 * zip come from the shared state, not from route arguments, so they must be picked before this
 * page opens.
 */
import type { ReactNode } from "react";
import type { PageProps } from "../../app/navigation/routeTable";
import { useProvided } from "../../app/providers";
import { fileToolsProvider } from "./FileToolsState";
import { NameAndFolderForm } from "./filePageParts";
import { compressPickedFiles } from "./zipActions";

/** "压缩设置": the archive's name and folder for the files picked last. */
export function CompressPage(_props: Partial<PageProps>): ReactNode {
  const state = useProvided(fileToolsProvider);
  return (
    <NameAndFolderForm
      testId="CompressPage"
      title="压缩设置"
      nameLabel="文件名称"
      pathLabel="压缩路径"
      button="开始压缩"
      run={(name, path) => compressPickedFiles(state, name, path)}
    />
  );
}

export default CompressPage;
