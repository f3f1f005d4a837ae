// Start-up and the main page reach the two SDK holders here; their sign-in and share code lives
// in wechat.ts and qq.ts.
export { QQHelper, registerQQ } from "./qq";
export { registerWechat, WechatHelper } from "./wechat";
