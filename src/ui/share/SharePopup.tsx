/*
 * Offers one link to three share targets and hands the picked channel to shareLink. SharePopup
 * opens a centred popup and returns its handle without waiting for a choice. The card inside draws
 * ITEMS and reports a tap through onChoose; it knows neither the link nor the handle. Both stay in
 * SharePopup's closure, where the tap's handler needs the handle to close the popup before
 * sharing.
 */
import type { ReactNode } from "react";
import { type PopupHandle, showPopup } from "../../app/ui/popups";
import { sp, w } from "../../app/ui/scale";
import { tapArea } from "../../app/ui/tapArea";
import { fireAndForget } from "../../base/log";
import { ShareChannel, ShareType, shareLink } from "../../share/share";

// The share popup "分享到": the three targets in a row. A tap closes the popup first and shares
// once it is gone, so the loading popup and the toasts of the share stand over the page.

const HEADER_IMAGE = "assets/images/sheet_ic_update.png";

interface Item {
  label: string;
  /**
   * Null draws the label alone, with no img element in its place.
   */
  image: string | null;
  channel: ShareChannel;
}

/**
 * The array order is the order on screen, and each channel's name becomes part of the item's test
 * id; the popup's test relies on both.
 */
const ITEMS: readonly Item[] = [
  { label: "朋友圈", image: "assets/images/share_icon_pyq.png", channel: ShareChannel.wxCircle },
  { label: "微信好友", image: "assets/images/share_icon_wechat.png", channel: ShareChannel.wx },
  { label: "QQ好友", image: null, channel: ShareChannel.qq },
];

/** Shows the share popup for the link; gives its handle at once. */
export function SharePopup(link: string | null | undefined): PopupHandle {
  // The card needs choose before showPopup can return the handle, so choose reads this variable at
  // the time of the tap, when it has been filled.
  let handle: PopupHandle | null = null;
  const choose = (channel: ShareChannel) => {
    const popup = handle;
    fireAndForget("share", async () => {
      if (popup) await popup.close();
      // The share type is file for every channel. An undefined link goes on as null, so shareLink
      // sees one form of "no link".
      await shareLink(ShareType.file, channel, link ?? null);
    });
  };
  handle = showPopup(() => <ShareCard onChoose={choose} />, { name: "share", placement: "center" });
  return handle;
}

function ShareCard({ onChoose }: { onChoose: (channel: ShareChannel) => void }): ReactNode {
  return (
    <div data-testid="share-popup" style={{ width: "100vw", boxSizing: "border-box", padding: `0 ${w(40)}` }}>
      <div
        style={{
          background: "#ffffff",
          borderRadius: w(24),
          overflow: "hidden",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          paddingBottom: w(40),
        }}
      >
        <img
          src={HEADER_IMAGE}
          alt=""
          style={{ width: "100%", height: w(200), objectFit: "cover", display: "block" }}
        />
        <div style={{ fontSize: w(28), color: "#333333", fontWeight: 600, margin: `${w(30)} 0 ${w(40)}` }}>
          分享到
        </div>
        <div style={{ display: "flex", width: "100%" }}>
          {ITEMS.map((item) =>
            tapArea(
              <div
                data-testid={`share-${item.channel.name}`}
                style={{
                  flex: 1,
                  display: "flex",
                  flexDirection: "column",
                  alignItems: "center",
                  justifyContent: "flex-end",
                  gap: w(16),
                  minHeight: w(150),
                }}
              >
                {item.image ? <img src={item.image} alt="" style={{ width: w(90), height: w(90) }} /> : null}
                <span style={{ fontSize: sp(24), color: "#666666" }}>{item.label}</span>
              </div>,
              () => onChoose(item.channel),
              item.label,
            ),
          )}
        </div>
      </div>
    </div>
  );
}
