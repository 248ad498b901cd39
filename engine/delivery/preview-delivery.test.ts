/*
 * Drives one preview delivery object through its lookups, its project information and its ready
 * and run calls, with a store in a scratch folder and no platform drivers. The steps share that
 * store, so their order matters: the AppID is inspected before and after the profile is written.
 */
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { describe, expect, it } from "vitest"
import { scratchDir } from "../test/scratch-dir.ts"
import { createPreviewDelivery } from "./preview-delivery.ts"
import { createMiniAppProjectInfoStore } from "./store/project-info-store.ts"

describe("delivery as the preview tool reaches it", () => {
  it("answers with the real registry, the stored information and the no-driver block", async () => {
    const root = scratchDir()
    const project = NodePath.join(root, "project")
    NodeFs.mkdirSync(project)
    const store = createMiniAppProjectInfoStore(undefined, { dataDirectory: NodePath.join(root, "data") })
    // The empty object is kept, since only an absent `drivers` selects the real ones.
    const delivery = createPreviewDelivery({ drivers: {}, store })
    expect(delivery.previewDeliveryCapabilitySnapshot("uniapp-h5").routes).toHaveLength(20)
    // A missing adapter id is passed on as an empty string, which matches no adapter and gives an
    // empty snapshot.
    expect(delivery.previewDeliveryCapabilitySnapshot(undefined)).toEqual({ version: 1, owners: [], routes: [] })
    expect(delivery.legacyPreviewDeliveryRouteMetadata({ tool: "velmora_preview", action: "preview_qr", externalTarget: "alipay" })?.ownerId).toBe("alipay-miniapp")
    expect(delivery.resolveMiniAppDevicePreviewRoute({ externalTarget: "toutiao" })?.protocolAction).toBe("previewer.uniapp.toutiao.device-preview")
    expect(await delivery.inspectWechatAppId(project)).toEqual({ configured: false })
    await store.configureProfile(project, "weixin", { appId: "wxSECRET" })
    expect(await delivery.inspectWechatAppId(project)).toEqual({ configured: true })
    const summary = delivery.summarizeMiniAppProjectInfoOrEmpty(project, await delivery.getProjectInfo(project))
    // The summary goes to the preview tool, so the stored AppID must not appear anywhere in it.
    expect(JSON.stringify(summary)).not.toContain("wxSECRET")
    expect(delivery.summarizeMiniAppProjectInfoOrEmpty(project, undefined).platforms).toEqual({})
    const gate = (await delivery.ensureAlipayDeliveryReady(project, new AbortController().signal, {})).gate
    expect(gate).toMatchObject({ status: "blocked", missingCapabilities: ["miniapp_platform_driver"] })
    // Without a driver the run returns its fixed failure before the options are used, so these
    // paths need not exist.
    const run = await delivery.previewPreparedWechatDelivery(project, new AbortController().signal, { privateKey: "/k", cliPath: "/c" })
    expect(run).toMatchObject({ status: "failed", missingCapabilities: ["miniapp_platform_driver"] })
  })
})
