import type { ReactNode } from "react";
import type { PageProps } from "../../app/navigation/routeTable";
import { useProvided } from "../../app/providers";
import { CompressFile } from "../../db/entities";
import { fileToolsProvider } from "./FileToolsState";
import { NameAndFolderForm } from "./filePageParts";
import { extractArchive } from "./zipActions";

/** "解压设置": the new folder's name and where it goes, for the archive it was given. */
export function DecompressPage({ args }: Partial<PageProps>): ReactNode {
  // Without an archive the page can only say that there is none to extract.
  const archive = (args as CompressFile | null) ?? new CompressFile();
  const state = useProvided(fileToolsProvider);
  return (
    <NameAndFolderForm
      testId="DecompressPage"
      title="解压设置"
      nameLabel="解压文件夹名称"
      pathLabel="解压路径"
      button="开始解压"
      run={(name, path) => extractArchive(state, name, archive, path)}
    />
  );
}

export default DecompressPage;
