/** Display names of the mini-program platforms in the cards. */
export const PLATFORM_NAMES: Readonly<Record<string, string>> = { weixin: "微信", toutiao: "抖音", alipay: "支付宝", xhs: "小红书" }
