/*
 * Runs the binding functions against a project store on disk in a scratch directory, so
 * credentials really pass through files. The first test follows stored profiles into the host
 * record of each platform. The second calls the ensure and inspect functions with an empty driver
 * table, then with one stub driver that records the host it receives, which shows both directions:
 * stored information going into the driver and being added to the gate that comes back.
 */
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { describe, expect, it } from "vitest"
import { scratchDir } from "../../test/scratch-dir.ts"
import { createMiniAppProjectInfoStore } from "../store/project-info-store.ts"
import { deliveryHostInput, ensureAlipayDeliveryReady, ensureToutiaoDeliveryReady, ensureWechatDeliveryReady, inspectAlipayDeliveryGate } from "./bindings.ts"
import type { DeliveryHost } from "./delivery-records.ts"
import type { DeliveryDriver } from "./driver-contract.ts"
import { MINIAPP_PLATFORM_DRIVERS } from "./platform-drivers.ts"
import { inspectMiniAppUploadReadiness } from "./upload-readiness.ts"

/**
 * Project and store data are siblings under one root, so a key file placed in the root lies
 * outside both.
 */
const setup = () => {
  const root = scratchDir()
  const project = NodePath.join(root, "project")
  NodeFs.mkdirSync(project)
  return { root, project, store: createMiniAppProjectInfoStore(undefined, { dataDirectory: NodePath.join(root, "data") }) }
}

describe("delivery bindings", () => {
  it("builds each platform's host from the stored information, using the store's private copy of a key file", async () => {
    const { root, project, store } = setup()
    const key = NodePath.join(root, "upload.key")
    NodeFs.writeFileSync(key, "KEY")
    await store.configureProfile(project, "weixin", { appId: "wx1", credentialName: "privateKey", credentialFile: key })
    // The spaces around the AppID are deliberate input: the host expected below holds "tt1".
    await store.configureProfile(project, "toutiao", { appId: " tt1 ", credentialName: "cliToken", credentialValue: "token" })
    await store.configureProfile(project, "alipay", { appId: "ali1", credentialName: "identityKey", credentialFile: key })
    // A credential under another name is not the platform's credential.
    await store.configureProfile(project, "alipay", { credentialName: "privateKey", credentialValue: "x" })
    const info = await store.get(project)
    const env = { PATH: "/bin" }
    const wechat = deliveryHostInput("weixin", info, env)
    expect(wechat.storedAppId).toBe("wx1")
    // A different path with the same content, checked on the next line, shows that the host points
    // to a copy and not to the file the user named.
    expect(wechat.privateKeyPath).not.toBe(key)
    expect(NodeFs.readFileSync(wechat.privateKeyPath!, "utf8")).toBe("KEY")
    // Identity, not equality: the environment object is passed through without being copied.
    expect(wechat.env).toBe(env)
    expect(deliveryHostInput("toutiao", info, env)).toEqual({ env, storedAppId: "tt1", cliToken: "token" })
    const alipay = deliveryHostInput("alipay", info, env)
    expect(alipay.storedAppId).toBe("ali1")
    // The copy has to lie under the store's root for this project. The later "privateKey" entry
    // leaves this path in place, because the lookup for alipay reads only "identityKey".
    expect(alipay.identityKeyPath?.startsWith(store.rootOf(project))).toBe(true)
    // Without stored information the host holds just the environment; absent values are left out,
    // not set to empty strings.
    expect(deliveryHostInput("weixin", undefined, env)).toEqual({ env })
  })

  it("answers the unsupported block without a driver, and adds the stored information to a driver's gate", async () => {
    const { project, store } = setup()
    // With an empty driver table the three wrappers return before they read the store, so nothing
    // needs to be configured yet.
    for (const ensure of [ensureWechatDeliveryReady, ensureToutiaoDeliveryReady, ensureAlipayDeliveryReady]) {
      expect((await ensure(project, undefined, {}, { drivers: {}, store })).gate).toEqual({
        status: "unsupported",
        missingCapabilities: ["miniapp_platform_driver"],
        message: "当前平台尚未注册小程序Platform Driver。"
      })
    }
    // The inspect variant returns the gate itself, whereas the ensure variants wrap it in a record
    // with a recovery.
    expect((await inspectAlipayDeliveryGate(project, {}, { drivers: {}, store })).status).toBe("unsupported")
    expect(await inspectMiniAppUploadReadiness(project, "xhs", undefined, undefined, { drivers: {}, store })).toMatchObject({
      ready: false,
      buildTarget: "mp-weixin",
      missingCapabilities: ["miniapp_platform_driver"]
    })

    await store.configureProfile(project, "toutiao", { appId: "tt2" })
    const hosts: Array<DeliveryHost> = []
    const driver = {
      platform: "toutiao",
      driver: MINIAPP_PLATFORM_DRIVERS[1]!,
      // The comma expression first records the host, then returns a blocked gate, so the test can
      // look at both sides of the call.
      ensureReady: async (_directory: string, host: DeliveryHost) => (hosts.push(host), { gate: { status: "missing", missingCapabilities: ["toutiao_cli_token"], message: "缺少令牌" }, recovery: {} })
    } as unknown as DeliveryDriver
    const result = await ensureToutiaoDeliveryReady(project, undefined, {}, { drivers: { toutiao: driver }, store })
    expect(result.gate.missingCapabilities).toEqual(["toutiao_cli_token"])
    // The project information is merged into the gate even though its status is "missing"; the
    // driver's own fields survive the merge, as the line above checks.
    expect((result.gate.projectInfo as { platforms: Record<string, { appId: string }> }).platforms.toutiao?.appId).toBe("tt2")
    expect(hosts[0]?.storedAppId).toBe("tt2")
  })
})
