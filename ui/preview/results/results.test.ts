/*
 * Checks the path from raw session parts to what the preview pane shows. Most cases build tool
 * parts with `part`, pass them through the real collector and compare either the collected results
 * or the presentation derived from them; the address, viewport, transition and text-order cases
 * call their functions directly. Parts are written oldest first while results come out newest
 * first, so the last argument of `collect` or `present` is the latest event. The counter behind
 * `part` is shared by the whole module, as are the collector's caches, so ids must stay distinct
 * unless a case means to reuse one.
 */
import { describe, expect, it } from "vitest"
import { normalizeArtifactURL, normalizeLocalURL } from "./local-url.ts"
import { resolveVelmoraPreviewPresentation, resolveVelmoraPreviewSyncTransition } from "./presentation.ts"
import { collectVelmoraPreviewToolResults, compareText, readViewportPreference } from "./tool-results.ts"
import type { PreviewToolResult } from "./tool-results.ts"
import { resolveWechatDevicePreparationProgress } from "./wechat-readiness.ts"

/**
 * Not reset between tests. The growing number keeps generated ids unique, which matters because
 * the collector caches results by part id.
 */
let order = 0
/** A completed preview tool part, newer with every call. */
function part(preview: unknown, extra: { output?: string; input?: unknown; id?: string; tool?: string; status?: string } = {}) {
  // Runs before the id and `velmoraOrder` are built, so both come from the same number: the third
  // call gives "prt_0003" and 3000000. The zero padding keeps text order in line with call order.
  order += 1
  return {
    id: extra.id ?? `prt_${String(order).padStart(4, "0")}`,
    type: "tool",
    tool: extra.tool ?? "velmora_preview",
    velmoraOrder: order * 1_000_000,
    state: { status: extra.status ?? "completed", input: extra.input ?? {}, output: extra.output ?? "", metadata: preview === undefined ? {} : { velmoraPreview: preview } }
  }
}
/**
 * Each call makes a new array, so the scan cached per array is not reused between calls; results
 * cached by part id can be.
 */
const collect = (...parts: Array<ReturnType<typeof part>>) => collectVelmoraPreviewToolResults(parts)
const present = (...parts: Array<ReturnType<typeof part>>) => resolveVelmoraPreviewPresentation(collect(...parts))

describe("local preview addresses", () => {
  // The rows cover both rewritten hosts, a gateway name, an address inside prose, and refusals.
  // "localhost.evil.com" is refused because a host must equal a local name or end in ".localhost";
  // starting with "localhost" is not enough.
  it.each([
    ["http://0.0.0.0:5173/app", "http://127.0.0.1:5173/app"],
    ["http://[::1]:3000", "http://127.0.0.1:3000/"],
    ["http://runtime-a.preview.localhost:4100/runtime_a/", "http://runtime-a.preview.localhost:4100/runtime_a/"],
    ["预览地址：http://localhost:5173/ 已就绪", "http://localhost:5173/"],
    ["http://example.com:5173/", undefined],
    ["http://localhost.evil.com/", undefined],
    ["http://user:pw@localhost:5173/", undefined],
    ["javascript:alert(1)", undefined],
    ["not a url", undefined],
    [42, undefined]
  ])("%s -> %s", (input, expected) => {
    expect(normalizeLocalURL(input)).toBe(expected)
  })

  // Unlike page addresses, `https:` is accepted for any host, while `http:` needs both a loopback
  // host and the "/artifact/" path. The last `javascript:` row shows that having the path
  // somewhere in the text does not help.
  it.each([
    ["http://127.0.0.1:4096/artifact/qr-8f2a", "http://127.0.0.1:4096/artifact/qr-8f2a"],
    ["http://localhost:4096/artifact/x", "http://localhost:4096/artifact/x"],
    ["https://qr.alipay.com/abc", "https://qr.alipay.com/abc"],
    ["http://127.0.0.1:4096/other/qr", undefined],
    ["http://example.com/artifact/qr", undefined],
    ["javascript:alert(1)//artifact/", undefined],
    ["data:image/png;base64,AAAA", undefined],
    ["file:///artifact/qr.png", undefined],
    [undefined, undefined]
  ])("artifact %s -> %s", (input, expected) => {
    expect(normalizeArtifactURL(input)).toBe(expected)
  })
})

describe("collecting preview results", () => {
  // The space after "runtime_a1" is deliberate: a label's value runs to the next white space, so
  // it must not end up in the id.
  const output = "预览地址：http://127.0.0.1:5173/\nRuntime：runtime_a1 \n项目：project_0123456789abcdef\nAdapter：vite"

  it("reads a running result from the output when the metadata record is missing, and only with a Runtime line", () => {
    expect(collect(part(undefined, { output }))).toEqual([
      expect.objectContaining({ status: "running", url: "http://127.0.0.1:5173/", runtimeId: "runtime_a1", adapterId: "vite", projectId: "project_0123456789abcdef" })
    ])
    // Removing one line leaves the address and adapter readable, so the empty result is due to the
    // missing runtime alone.
    expect(collect(part(undefined, { output: output.replace(/Runtime.*\n/, "") }))).toEqual([])
  })

  // The output would pass the fallback by itself. It is not tried because a metadata record
  // exists, and that record's status is not a known one.
  it("drops a record of an unknown status whole, without trying the output", () => {
    expect(collect(part({ status: "stopped", url: "http://127.0.0.1:5173/" }, { output }))).toEqual([])
  })

  // One record mixes good and bad values to show that a bad field is dropped by itself and does
  // not cost the whole result.
  it("keeps only fields of the right type and drops empty texts", () => {
    const [result] = collect(
      part({
        status: "running",
        url: "http://127.0.0.1:5173/",
        message: "",
        platformVersion: "",
        runtimeId: 7,
        action: "dance",
        fidelity: "web_native",
        missingCapabilities: [1, "wechat_appid"],
        capabilities: { inspection: "yes", regionCapture: true },
        previewDelivery: {
          routes: [
            { capability: { id: "validation.qr_preview", targets: ["weixin", 3] } },
            { capability: { id: 9 } },
            { capability: { id: "validation.qr_preview", targets: ["alipay", "weixin"] } },
            { capability: { id: "delivery.upload" } }
          ]
        }
      })
    )
    // A flag that is not exactly `true` becomes false, hence "yes" gives `inspection: false`. The
    // repeated QR capability is listed once with its targets joined in order of appearance, and
    // "delivery.upload" appears among the ids but not the targets because its route has no target
    // list.
    expect(result).toEqual({
      key: expect.any(String),
      status: "running",
      url: "http://127.0.0.1:5173/",
      fidelity: "web_native",
      missingCapabilities: ["wechat_appid"],
      capabilities: { inspection: false, regionCapture: true, sourceEvidence: false },
      previewDeliveryCapabilityIds: ["validation.qr_preview", "delivery.upload"],
      previewDeliveryCapabilityTargets: { "validation.qr_preview": ["weixin", "alipay"] }
    })
  })

  // "desktop" is not a known viewport. As a supported entry it is dropped, and the emptied list
  // falls back to the default; as the default it voids the whole preference. `agentSelectable` is
  // true unless it is explicitly false.
  it.each([
    [{ defaultViewport: "mobile", supportedViewports: ["desktop"] }, { defaultViewport: "mobile", supportedViewports: ["mobile"], agentSelectable: true }],
    [{ defaultViewport: "auto", supportedViewports: ["tablet", "auto", "tablet"], agentSelectable: false }, { defaultViewport: "auto", supportedViewports: ["tablet", "auto"], agentSelectable: false }],
    [{ defaultViewport: "desktop", supportedViewports: ["mobile"] }, undefined],
    ["mobile", undefined]
  ])("viewport preference %j", (input, expected) => {
    expect(readViewportPreference(input)).toEqual(expected)
  })

  // Guards the result cache, whose entry is found by part id. `replaced` keeps the id but has a
  // new state object, while the later assignment changes the metadata inside the original state
  // object; both must cause a fresh read.
  it("reads a part again when its state record or its metadata is replaced", () => {
    const running = part({ status: "running", url: "http://127.0.0.1:1/" })
    expect(collect(running)[0]?.status).toBe("running")
    const replaced = { ...running, state: { ...running.state, metadata: { velmoraPreview: { status: "failed", message: "gone" } } } }
    expect(collectVelmoraPreviewToolResults([replaced])[0]).toMatchObject({ status: "failed", message: "gone" })
    running.state.metadata = { velmoraPreview: { status: "opened", action: "external_open" } }
    expect(collect(running)[0]).toMatchObject({ status: "opened", action: "external_open" })
  })

  it("orders by velmoraOrder, skips other tools and unfinished parts, and keys parts without an id by position", () => {
    const older = part({ status: "running", url: "http://127.0.0.1:1/" })
    const newer = part({ status: "failed", message: "x" })
    const other = part({ status: "running" }, { tool: "bash" })
    const running = part({ status: "running" }, { status: "running" })
    // The newer part stands first on purpose. The collector walks from the end expecting falling
    // order numbers, so this sequence forces its sort.
    const results = collectVelmoraPreviewToolResults([newer, other, older, running])
    expect(results.map((result) => result.key)).toEqual([newer.id, older.id])
    const unkeyed = { ...older, id: undefined, velmoraOrder: undefined }
    // The number is the position in the whole sequence, not among preview parts: the "bash" part
    // holds 0, so the key ends in 1.
    expect(collectVelmoraPreviewToolResults([other, unkeyed])[0]?.key).toBe("preview-000000000001")
  })
})

describe("presentation", () => {
  // `extra` is spread last, so a case can override any default. The shared runtime id lets two
  // such results merge unless a case changes it.
  const running = (extra: Record<string, unknown> = {}) => ({ status: "running", url: "http://127.0.0.1:5173/", adapterId: "vite", runtimeId: "runtime_a", action: "start", ...extra })

  // The refresh supplies key, address and action; the fields it lacks come from the start. The
  // stored viewport record is already completed by the reader, which is why `supportedViewports`
  // is expected to hold the default.
  it("merges a refresh without capabilities with the older result of the same runtime", () => {
    const older = part(running({ capabilities: { inspection: true, regionCapture: true }, fidelity: "web_native", viewportPreference: { defaultViewport: "mobile" } }))
    const newer = part(running({ action: "refresh", url: "http://127.0.0.1:5173/next" }))
    const { activePreview } = present(older, newer)
    expect(activePreview).toMatchObject({
      key: newer.id,
      url: "http://127.0.0.1:5173/next",
      action: "refresh",
      fidelity: "web_native",
      capabilities: { inspection: true, regionCapture: true, sourceEvidence: false },
      viewportPreference: { defaultViewport: "mobile", supportedViewports: ["mobile"] }
    })
  })

  it("gives a flutter-web preview without a capabilities record region capture only", () => {
    expect(present(part(running({ adapterId: "flutter-web" }))).activePreview?.capabilities).toEqual({ inspection: false, regionCapture: true, sourceEvidence: false })
  })

  it("reports a failed start over an older running preview, but not a failed QR of the developer tools", () => {
    const ok = part(running())
    const failedStart = part({ status: "failed", action: "start", adapterId: "vite", message: "端口被占用" })
    expect(present(ok, failedStart)).toMatchObject({ suggestedURL: "http://127.0.0.1:5173/", startupFailure: "端口被占用" })
    // A running preview still gives an address, so the failure would be reported only for a
    // "start" or "refresh" outside the WeChat tools. This one fails both conditions.
    const failedQR = part({ status: "failed", action: "preview_qr", adapterId: "wechat-devtools", message: "二维码失败" })
    expect(present(ok, failedQR).startupFailure).toBeUndefined()
    // With no address to suggest, even an action other than "start" or "refresh" surfaces its
    // message.
    expect(present(part({ status: "failed", action: "restart", adapterId: "vite", message: "m" })).startupFailure).toBe("m")
  })

  it("never lets an older QR code stand in for a newer failed one", () => {
    const qr = { action: "preview_qr", adapterId: "wechat-devtools", platform: "weixin", artifactUrl: "http://127.0.0.1:4096/artifact/one" }
    const good = part({ status: "opened", ...qr })
    expect(present(good).devicePreviewArtifact).toEqual({ key: good.id, url: qr.artifactUrl, platform: "weixin" })
    // `artifactUrl` is cleared after the spread, so the newer result has neither a good status nor
    // an image. The older code is still in the list and must not be picked up.
    expect(present(good, part({ status: "failed", ...qr, artifactUrl: undefined })).devicePreviewArtifact).toBeUndefined()
  })

  // The newest result opened a tool but has no address, and that decides the suggestion; falling
  // back to the screenshot would show something unrelated to the latest step.
  it("suggests nothing for an opened external tool without address while the screenshot address stays listed", () => {
    const shot = part({ status: "opened", action: "simulator_screenshot", adapterId: "wechat-devtools", artifactUrl: "http://127.0.0.1:4096/artifact/shot" })
    const open = part({ status: "opened", action: "external_open", adapterId: "wechat-devtools", platform: "weixin" })
    const presentation = present(shot, open)
    expect(presentation.suggestedURL).toBeUndefined()
    expect(presentation.previewURLs).toEqual(["http://127.0.0.1:4096/artifact/shot"])
  })

  it("makes one external instance per adapter from its newest result", () => {
    const first = part({ status: "failed", action: "external_open", adapterId: "wechat-devtools", platform: "weixin", message: "未登录" })
    const douyin = part({ status: "failed", action: "preview_qr", adapterId: "toutiao-tt-ide-cli", platform: "toutiao" })
    const second = part({ status: "opened", action: "external_open", adapterId: "wechat-devtools", platform: "weixin" })
    // The order follows the newest result of each adapter: `second` is latest, so WeChat leads
    // although its first attempt came before the other tool. That attempt's message is gone, and
    // the other tool, having no message, gets the general text.
    expect(present(first, douyin, second).externalValidations).toEqual([
      { key: second.id, adapterId: "wechat-devtools", label: "微信开发者工具", state: "ready", detail: "已打开，用于官方验证；点选和框选继续使用右侧预览。", inspection: false, regionCapture: false },
      { key: douyin.id, adapterId: "toutiao-tt-ide-cli", label: "抖音官方工具", state: "attention", detail: "外部验证实例需要检查。", inspection: false, regionCapture: false }
    ])
  })

  it("counts the WeChat preparation steps of the newest result of each", () => {
    const step = (action: string, status: string) => part({ status, action, adapterId: "wechat-devtools", platform: "weixin" })
    // The QR step opened and then failed, so its newest result counts as not done. That leaves one
    // completed step and makes the QR code next; the later running result of another adapter
    // changes neither.
    const results = collect(step("external_open", "opened"), step("preview_qr", "opened"), step("preview_qr", "failed"), part(running()))
    // Ties the single-pass computation to the separate reader in the readiness module, so the two
    // cannot drift apart unnoticed.
    expect(resolveVelmoraPreviewPresentation(results).wechatDevicePreparation).toEqual(resolveWechatDevicePreparationProgress(results))
    expect(resolveVelmoraPreviewPresentation(results).wechatDevicePreparation).toMatchObject({ completed: 1, next: "preview_qr" })
    expect(resolveVelmoraPreviewPresentation(collect(part(running()))).wechatDevicePreparation).toBeUndefined()
  })

  it("lists each address once, newest first", () => {
    const a = part(running({ url: "http://127.0.0.1:1/" }))
    const b = part(running({ url: "http://127.0.0.1:2/", runtimeId: "runtime_b" }))
    const c = part(running({ url: "http://127.0.0.1:1/" }))
    // Read newest first, the addresses are 1, 2, 1. The first sighting fixes the position, so the
    // repeat from `a` is dropped.
    expect(present(a, b, c).previewURLs).toEqual(["http://127.0.0.1:1/", "http://127.0.0.1:2/"])
  })

  it("is empty for no results", () => {
    expect(resolveVelmoraPreviewPresentation([] as Array<PreviewToolResult>)).toEqual({ previewURLs: [], externalValidations: [] })
  })
})

describe("sync transition", () => {
  // The rows are, in order: an empty next key, an unchanged key whose differing suggestion is
  // ignored, a new key at the same address, a new key at another address with a failure passed
  // along, and a new key without a suggestion, which updates the key but asks for no action.
  it.each([
    [{ currentKey: "a", nextKey: "", currentAddress: "http://x/", suggestedURL: "http://y/" }, { key: "a", address: "http://x/" }],
    [{ currentKey: "a", nextKey: "a", currentAddress: "http://x/", suggestedURL: "http://y/" }, { key: "a", address: "http://x/" }],
    [{ currentKey: "a", nextKey: "b", currentAddress: "http://y/", suggestedURL: "http://y/" }, { key: "b", address: "http://y/", action: "reload" }],
    [{ currentKey: "a", nextKey: "b", currentAddress: "http://x/", suggestedURL: "http://y/", startupFailure: "f" }, { key: "b", address: "http://y/", failure: "f", action: "show" }],
    [{ currentKey: "a", nextKey: "b", currentAddress: "http://x/", suggestedURL: "" }, { key: "b", address: "http://x/" }]
  ])("%j", (input, expected) => {
    expect(resolveVelmoraPreviewSyncTransition(input)).toEqual(expected)
  })
})

describe("text order", () => {
  const collator = new Intl.Collator()
  // Pairs are chosen to take different ways through `compareText`. "prt_09z" and "prt_0a0" first
  // differ in a digit and a lower-case letter and use the code-order shortcut; "prt_1" and
  // "prt_10" are settled by length; "prt_aB", "prt_a_" and "Zeta" hit a character outside the
  // shortcut and reach the collator.
  it.each([
    ["prt_0a1", "prt_0b0"],
    ["prt_09z", "prt_0a0"],
    ["prt_1", "prt_10"],
    ["prt_aB", "prt_ab"],
    ["prt_a_", "prt_a1"],
    ["Zeta", "alpha"],
    ["same", "same"],
    ["", "prt_"]
  ])("%s vs %s as the collator orders them", (a, b) => {
    // Only the sign matters to a sort, so the size of the returned number is left open.
    expect(Math.sign(compareText(a, b))).toBe(Math.sign(collator.compare(a, b)))
    // The swapped call checks that the order is antisymmetric, which sorting depends on.
    expect(Math.sign(compareText(b, a))).toBe(Math.sign(collator.compare(b, a)))
  })
})
