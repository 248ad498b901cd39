/*
 * Checks the instruction texts by their fixed sentences, their inserted values and the order of
 * their parts, and checks the collectors by the exact results they return for hand-made session
 * parts. Most text cases look for short fragments, so unrelated wording can change without
 * breaking them, while the order cases compare positions within one string. The collector cases
 * share the `tool` helper, which builds a completed tool part unless told otherwise. No case runs
 * a tool or keeps state for the next, so they can run in any order.
 */
import { describe, expect, it } from "vitest"
import {
  collectMiniAppReleaseResults,
  collectVelmoraWebPublishResults,
  externalPreviewTask,
  miniAppDevicePreviewTaskWithoutAssessment,
  velmoraWebPublishTask,
  WECHAT_RELEASE_INSPECT_TASK,
  WECHAT_RELEASE_UPLOAD_TASK,
  wechatReleaseTask,
  appBuildTask
} from "./index.ts"
import { targetAssessmentGuard } from "../delivery-seam.ts"

describe("the phone preview instructions", () => {
  it("binds Douyin without a directory to the missing-directory sentence naming 抖音", () => {
    // Calls the variant without the assessment guard, so the binding sentence is the very start of
    // the text and `startsWith` can test it.
    const text = miniAppDevicePreviewTaskWithoutAssessment("toutiao", undefined)
    expect(text.startsWith("当前没有活动预览的项目目录。")).toBe(true)
    expect(text).toContain("没有找到可生成抖音手机预览的小程序项目")
    expect(text).not.toContain("微信手机预览的小程序项目")
    // An empty string must act like a missing directory, and the name in the stop message must
    // follow the platform.
    expect(miniAppDevicePreviewTaskWithoutAssessment("weixin", "")).toContain("没有找到可生成微信手机预览的小程序项目")
    expect(text).toContain("adapterId toutiao-miniapp-ci")
  })

  it("gives xhs both fixed sentences and its uni-app target", () => {
    const text = miniAppDevicePreviewTaskWithoutAssessment("xhs", "/p")
    expect(text).toContain("该平台没有可用于官方CLI二维码的项目凭证。")
    expect(text).toContain("该平台当前没有官方CLI。")
    expect(text).toContain("mp-xhs")
    // Baidu takes the same guide-built route as xhs but has credentials and an official package,
    // so the pair covers both sides of the two conditional sentences.
    const baidu = miniAppDevicePreviewTaskWithoutAssessment("baidu", "/p")
    expect(baidu).toContain("AppID、登录密钥")
    expect(baidu).toContain("swan-toolkit")
    expect(baidu).not.toContain("该平台当前没有官方CLI。")
  })

  it("inserts directories with quotation marks and backslashes as JSON", () => {
    // The actual value is C:\work\my "app". Its JSON form doubles the backslashes and escapes the
    // inner quotation marks, so it differs visibly from the raw path put between quotes.
    const directory = 'C:\\work\\my "app"'
    for (const text of [
      miniAppDevicePreviewTaskWithoutAssessment("weixin", directory),
      miniAppDevicePreviewTaskWithoutAssessment("alipay", directory),
      wechatReleaseTask("upload", directory),
      externalPreviewTask("t", { id: "browser-default", label: "默认浏览器" }, directory, undefined),
      appBuildTask("android", directory),
      velmoraWebPublishTask(directory, "r", "", false, "")
    ]) {
      expect(text).toContain(JSON.stringify(directory))
      // Fails if a builder wraps the path in plain quotes instead of using `J`.
      expect(text).not.toContain(`"${directory}"`)
    }
  })
})

describe("the WeChat release instructions", () => {
  it("inspect carries the inspect task and no confirmation; upload carries the upload task then the confirmation with JSON values", () => {
    // Defaults are passed on purpose, to show that an inspection ignores them.
    const inspect = wechatReleaseTask("inspect", "/p", { version: "1.0.0", description: "x" })
    expect(inspect).toContain(WECHAT_RELEASE_INSPECT_TASK)
    expect(inspect).not.toContain("上传版本号")
    const upload = wechatReleaseTask("upload", "/p", { version: "1.2.3", description: 'fix "login"' })
    const at = upload.indexOf(WECHAT_RELEASE_UPLOAD_TASK)
    // Above zero means two things: the task was found, as a miss gives -1, and the binding stands
    // before it.
    expect(at).toBeGreaterThan(0)
    expect(upload.indexOf("上传版本号")).toBeGreaterThan(at)
    expect(upload).toContain('"1.2.3"')
    expect(upload).toContain(JSON.stringify('fix "login"'))
    expect(upload).toContain("velmora_release（action wechat_upload）")
    expect(wechatReleaseTask("inspect", undefined)).toContain("没有找到可发布的微信小程序项目")
  })
})

describe("the external preview instructions", () => {
  it("opens the default browser without an address, authorization or guard", () => {
    const text = externalPreviewTask("tok", { id: "browser-default", label: "默认浏览器" }, "/p", undefined)
    // The semicolon right after the word for address is the point: an inserted address would come
    // between them.
    expect(text).toContain("在系统默认浏览器中打开当前内部预览地址；")
    expect(text).not.toContain("externalAuthorization")
    // `velmora_target` serves as the mark of the assessment guard, so its absence shows that no
    // guard was added.
    expect(text).not.toContain("velmora_target")
    expect(externalPreviewTask("tok", { id: "browser-default", label: "默认浏览器" }, "/p", "http://127.0.0.1:5173/")).toContain('预览地址 "http://127.0.0.1:5173/"；')
  })

  it("starts WeChat with the assessment guard, then binding, authorization, common sentences and platform steps", () => {
    const text = externalPreviewTask("tok_9", { id: "wechat-devtools", label: "微信开发者工具", platform: "weixin" }, "/p", undefined)
    const guard = targetAssessmentGuard({ intent: "preview", operation: "device_preview", target: "weixin", projectDirectory: "/p" })
    expect(text.startsWith(guard)).toBe(true)
    // One fragment per section, in the expected order: binding, authorization, common sentences,
    // target label, platform steps.
    const order = ["外部验证使用项目目录", 'externalAuthorization "tok_9"', "这是用户刚刚在预览工具栏中手动选择", "「微信开发者工具」", "wechat-devtools"].map((piece) => text.indexOf(piece))
    // Rules out missing fragments before the order is compared, since a -1 in first place would
    // still look sorted.
    expect(order.every((at) => at > 0)).toBe(true)
    // Sorts a copy, because `sort` changes its array in place and would otherwise compare the list
    // with itself.
    expect([...order].sort((a, b) => a - b)).toEqual(order)
    expect(externalPreviewTask("t", { id: "other-tool", label: "x" }, "/p", undefined)).not.toContain("velmora_target")
  })
})

/**
 * Leaving out `order` sets `velmoraOrder` to `undefined`, which the collectors treat as no order
 * and replace with the position.
 */
const tool = (id: string | undefined, tool: string, metadata: unknown, order?: number, status = "completed") => ({ id, type: "tool", tool, state: { status, metadata }, velmoraOrder: order })

describe("the result collectors", () => {
  it("keeps the newest build per platform, reads other statuses as blocked, and skips unknown platforms", () => {
    // p2 (order 5) beats p1 (order 1) for weixin. The last four are each rejected for one reason:
    // a platform outside the set, no platform, a state still running, and another tool's name.
    // Their order of 9 would put them first if one slipped through.
    const results = collectMiniAppReleaseResults([
      tool("p1", "velmora_miniapp", { velmoraMiniApp: { platform: "weixin", status: "built", artifactDirectory: "/old" } }, 1),
      tool("p2", "velmora_miniapp", { velmoraMiniApp: { platform: "weixin", status: "failed", missingCapabilities: ["wechat_private_key", 3], message: 42 } }, 5),
      tool("p3", "velmora_miniapp", { velmoraMiniApp: { platform: "toutiao", status: "missing" } }, 3),
      tool("p4", "velmora_miniapp", { velmoraMiniApp: { platform: "harmony", status: "built" } }, 9),
      tool("p5", "velmora_miniapp", { velmoraMiniApp: { status: "built" } }, 9),
      tool("p6", "velmora_miniapp", { velmoraMiniApp: { platform: "alipay", status: "built" } }, 9, "running"),
      tool("p7", "velmora_preview", { velmoraMiniApp: { platform: "alipay", status: "built" } }, 9)
    ])
    // p2's numeric message and the 3 among its capabilities are dropped for being of the wrong
    // kind, while the rest of the record survives.
    expect(results).toEqual([
      { key: "p2", platform: "weixin", status: "blocked", missingCapabilities: ["wechat_private_key"] },
      { key: "p3", platform: "toutiao", status: "blocked" }
    ])
  })

  it("sorts parts without an order by position and keys parts without an id by position", () => {
    const results = collectMiniAppReleaseResults([
      tool(undefined, "velmora_miniapp", { velmoraMiniApp: { platform: "weixin", status: "ready" } }),
      tool(undefined, "velmora_miniapp", { velmoraMiniApp: { platform: "xhs", status: "built" } })
    ])
    // Positions 0 and 1 stand in for the orders, so the later part comes first.
    expect(results.map((result) => result.key)).toEqual(["miniapp-1", "miniapp-0"])
  })

  it("reads web publishes newest first with their cover status", () => {
    // Covers the three cover cases: w1 has only an address and becomes "uploaded", w2 keeps its
    // explicit "skipped" despite an address, and w3 has neither. w3's changedFiles is the string
    // "3", not a number, so it is left out; w4 is skipped for its unknown status.
    const results = collectVelmoraWebPublishResults([
      tool("w1", "velmora_web_publish", { velmoraWebPublish: { status: "published", applicationId: "app", coverUrl: "https://c.test/1.png" } }, 1),
      tool("w2", "velmora_web_publish", { velmoraWebPublish: { status: "published", cover: { status: "skipped", failureCode: "capture_timeout" }, coverUrl: "https://c.test/2.png" } }, 2),
      tool("w3", "velmora_web_publish", { velmoraWebPublish: { status: "assessed", database: { kind: "external", recommendation: "adapter" }, changedFiles: "3" } }, 3),
      tool("w4", "velmora_web_publish", { velmoraWebPublish: { status: "exploded" } }, 4),
      tool(undefined, "velmora_web_publish", { velmoraWebPublish: { status: "prepared", changedFiles: 2 } })
    ])
    // The last part has no order: its position (4) places it first.
    expect(results).toEqual([
      { key: "velmora-web-publish-4", status: "prepared", changedFiles: 2 },
      { key: "w3", status: "assessed", databaseKind: "external", databaseRecommendation: "adapter" },
      { key: "w2", status: "published", coverUrl: "https://c.test/2.png", coverStatus: "skipped", coverFailureCode: "capture_timeout" },
      { key: "w1", status: "published", applicationId: "app", coverUrl: "https://c.test/1.png", coverStatus: "uploaded" }
    ])
  })
})
