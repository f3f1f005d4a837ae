/*
 * Draws a fixed help page from a constant array, with no state, loading or input of its own. Each
 * entry becomes a numbered badge, a question on a picture strip and the answer below it, all
 * inside one scrolling area under the title bar. Adding, removing or reordering entries in the
 * array is enough to change the page, as the layout code names no single entry.
 */
import type { ReactNode } from "react";
import { buildAppBar } from "../../app/ui/appBar";
import { sp, w } from "../../app/ui/scale";
import { BLUE, DARK, PAGE, SCROLLER } from "../common/theme";

// "实用教程": four questions and answers on the file tools.

export const FAQ_ENTRIES: readonly { question: string; answer: string }[] = [
  {
    question: "如何压缩文件？",
    answer:
      "点击【文件压缩】，点击需要压缩的图片、视频、音频、文档，进行压缩，可以选择需要压缩的格式，以及文件是否加密；文件压缩成功后，可在压缩记录中找到历史压缩文件。",
  },
  {
    question: "如何解压文件？",
    answer:
      "点击【文件解压】，选择需要解压的压缩包，压缩路径和文件名称（可以编辑）进行解压，文件解压成功后，可在压缩记录中找到历史压缩文件。",
  },
  {
    question: "如何进行PDF加密？",
    answer:
      "点击【pdf加密】，选择需要加密的pdf，设置【可打开/可编辑】两个权限的密码，加密成功后，可下载加密的pdf或继续加密其他pdf。",
  },
  {
    question: "如何进行PDF解密？",
    answer: "点击【pdf解密】，选择pdf，输入密码，解密成功之后，可下载加密的pdf或继续解密其他pdf。",
  },
];

/**
 * The badge number comes from the position in the array: index 0 shows 1 and index 3 shows 4, so
 * moving an entry renumbers the page. The question text doubles as the React key and must
 * therefore be unique among the entries.
 */
export function FaqPage(): ReactNode {
  // The question strip has a fixed width and height, with its picture stretched to fill it, so a
  // much longer question would not enlarge it. The answer block has no set height and grows with
  // its text.
  return (
    <div data-testid="FaqPage" style={{ ...PAGE, background: "#ffffff" }}>
      {buildAppBar("实用教程")}
      <div style={SCROLLER}>
        <div style={{ background: "#ffffff", padding: `${w(20)} ${w(40)} ${w(40)}` }}>
          {FAQ_ENTRIES.map((e, i) => (
            <div key={e.question} data-testid="faq-entry">
              <div style={{ display: "flex", alignItems: "center", marginTop: w(30) }}>
                <div
                  style={{
                    width: w(54),
                    height: w(54),
                    borderRadius: "50%",
                    background: BLUE,
                    color: "#ffffff",
                    fontSize: sp(28),
                    display: "flex",
                    alignItems: "center",
                    justifyContent: "center",
                    flexShrink: 0,
                  }}
                >
                  {i + 1}
                </div>
                <div
                  data-testid="faq-question"
                  style={{
                    marginLeft: w(16),
                    width: w(428),
                    height: w(60),
                    backgroundImage: "url(assets/images/tutorial_img_textbg.png)",
                    backgroundSize: "100% 100%",
                    color: "#ffffff",
                    fontSize: sp(28),
                    display: "flex",
                    alignItems: "center",
                    paddingLeft: w(24),
                    boxSizing: "border-box",
                  }}
                >
                  {e.question}
                </div>
              </div>
              <div
                data-testid="faq-answer"
                style={{ margin: `${w(24)} 0 ${w(30)}`, fontSize: sp(28), color: DARK, lineHeight: 1.7 }}
              >
                {e.answer}
              </div>
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}

export default FaqPage;
