import type { ReactNode } from "react";
import { useRoute } from "../navigation/navigator";
import { buildAppBar } from "./appBar";
import { sp, w } from "./scale";

/** Stands for a page that is not built yet: its route name as title and a short note. */
export default function PlaceholderPage({ title }: { args?: unknown; title?: string }): ReactNode {
  const route = useRoute();
  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%", background: "#ffffff" }}>
      {buildAppBar(title ?? route?.entry.settings.name ?? "")}
      <div
        style={{
          flex: 1,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          fontSize: sp(30),
          color: "#999999",
          padding: w(40),
        }}
      >
        即将推出
      </div>
    </div>
  );
}
