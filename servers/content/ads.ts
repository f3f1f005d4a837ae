// Sample content of the local ad server: one placement of each kind the app reads, the app
// settings, the ad strategy and two small H5 pages. All of it is our own; pictures are small
// SVGs sent as data: URLs so that no file host is needed.

export type AdEntry = Record<string, unknown>;

function svgDataUrl(svg: string): string {
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

/** The bar button of the ad tab: a round blue badge with a book. */
export const APP_TAB_ICON = svgDataUrl(
  '<svg xmlns="http://www.w3.org/2000/svg" width="84" height="84" viewBox="0 0 84 84">' +
    '<circle cx="42" cy="42" r="40" fill="#258FFF"/>' +
    '<path d="M22 28h17c2 0 3 1 3 3v27c0-2-1-3-3-3H22z M62 28H45c-2 0-3 1-3 3v27c0-2 1-3 3-3h17z" fill="#fff"/>' +
    "</svg>",
);

const SERVICE_AVATAR = svgDataUrl(
  '<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">' +
    '<rect width="96" height="96" rx="48" fill="#FFB547"/>' +
    '<circle cx="48" cy="38" r="16" fill="#fff"/><rect x="22" y="60" width="52" height="22" rx="11" fill="#fff"/>' +
    "</svg>",
);

function entry(fields: AdEntry): AdEntry {
  return {
    advert_location: null,
    advert_param_0: null,
    advert_param_1: null,
    advert_param_2: null,
    advert_param_3: null,
    advert_param_4: null,
    advert_param_5: null,
    advert_param_6: null,
    advert_param_7: null,
    advert_param_8: null,
    advert_title: null,
    advert_type: 1,
    aid: null,
    browser_open: 0,
    height: 0,
    is_open: 1,
    update_time: 1718000000,
    width: 0,
    ...fields,
  };
}

/**
 * The ad list. `adSdkAppId` is the ad SDK's app id of the build (handed back as the open ad's
 * first parameter); `baseUrl` is the ad server's own address, which serves the H5 tab page.
 */
export function sampleAdList(baseUrl: string, adSdkAppId: string): AdEntry[] {
  return [
    entry({
      advert_location: "open",
      advert_param_0: adSdkAppId,
      advert_param_1: "vellum-splash-01",
      advert_title: "开屏广告",
      aid: "9001",
      // Width and height left at 0: the app fills in its splash size.
    }),
    entry({
      advert_location: "banner",
      advert_param_1: "vellum-banner-01",
      advert_title: "横幅广告",
      aid: "9002",
      width: 300,
      height: 50,
    }),
    entry({
      advert_location: "mainadmulti",
      advert_param_1: "vellum-interstitial-main",
      advert_title: "首页插屏",
      aid: "9003",
      width: "0",
      height: "0",
    }),
    entry({
      advert_location: "activemulti",
      advert_param_1: "vellum-interstitial-resume",
      advert_title: "回到前台插屏",
      aid: "9004",
      width: 600,
      height: 900,
    }),
    entry({
      advert_location: "apptab",
      advert_param_0: APP_TAB_ICON,
      advert_param_1: `${baseUrl}/h5/apptab`,
      advert_param_3: "vellum-h5",
      advert_title: "发现",
      aid: "9005",
    }),
  ];
}

/** The "data" of the app-settings answer. */
export function sampleAppSet(baseUrl: string): Record<string, unknown> {
  return {
    F_BeianCode: "示例ICP备00000001号-1",
    F_BeianUrl: `${baseUrl}/h5/beian`,
    custom_id: 10001,
    custom_img: SERVICE_AVATAR,
    custom_nickname: "Vellum 客服",
    custom_avatar: SERVICE_AVATAR,
  };
}

/** The "data" of the strategy answer; the resume ad allows 5 s away by default. */
export function sampleAdStrategy(activeSeconds: number | null = 5): Record<string, unknown> {
  return {
    F_AdActiveSecond: activeSeconds,
    F_CopyDelaySecond: 3,
    F_CopyText1: "",
    F_CopyText2: "",
    F_CopyTimes: 0,
    F_EnabledMark: 1,
    F_SetId: "vellum-set-1",
  };
}

function page(title: string, body: string): string {
  return (
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">' +
    `<meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title>` +
    "<style>body{margin:0;padding:20px 18px;font:15px/1.8 sans-serif;color:#333;background:#f4f6fa}" +
    "h1{font-size:20px;color:#258fff;margin:0 0 12px}li{margin:6px 0}.card{background:#fff;border-radius:12px;padding:14px 16px;margin:12px 0}</style>" +
    `</head><body>${body}</body></html>`
  );
}

/** The H5 pages the ad server serves, by path below /h5/. */
export const H5_PAGES: Record<string, string> = {
  apptab: page(
    "发现",
    "<h1>每日一练</h1>" +
      '<div class="card"><b>易混声母</b><ul><li>zh / z：知道 zhī dào，自己 zì jǐ</li>' +
      "<li>ch / c：吃饭 chī fàn，词典 cí diǎn</li><li>sh / s：老师 lǎo shī，四十 sì shí</li></ul></div>" +
      '<div class="card"><b>前后鼻音</b><ul><li>人民 rén mín · 英雄 yīng xióng</li>' +
      "<li>心情 xīn qíng · 森林 sēn lín</li></ul></div>" +
      '<div class="card"><b>小贴士</b><p>朗读短文时，先通读一遍，标出轻声和儿化，再放慢语速读准每个字。</p></div>',
  ),
  beian: page("备案信息", "<h1>备案信息</h1><p>这是本地示例服务器的备案信息页。</p>"),
};
