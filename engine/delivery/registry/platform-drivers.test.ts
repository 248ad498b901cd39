/*
 * Checks how a platform, external target or adapter id selects a mini-program driver and its
 * preview and upload routes, and how the recovery loop repairs a delivery gate. The loop cases are
 * data: each scripts the answers of the gate, the build and the tool preparation, and lists the
 * exact steps expected. A shared runner feeds those answers to the loop through stubs that log
 * each call, so both the final gate and the order of calls are compared. No real build, tool or
 * file system is used by these stubs.
 */
import { describe, expect, it } from "vitest"
import type { MiniAppBuildResult } from "../build/miniapp-build.ts"
import type { DeliveryGate, DeliveryToolPreparation } from "./delivery-records.ts"
import {
  explainMiniAppDriverCapabilityBlock,
  MINIAPP_PLATFORM_DRIVERS,
  resolveMiniAppDevicePreviewRoute,
  resolveMiniAppPlatformDriver,
  resolveMiniAppUploadRoute
} from "./platform-drivers.ts"
import type { MiniAppPlatformDriver } from "./platform-drivers.ts"
import { runDeliveryRecoveryLoop } from "./recovery-loop.ts"
import type { BuildStep } from "./recovery-loop.ts"

describe("driver lookup and routes", () => {
  // The rows cover the three ways to select a driver, trimming of surrounding spaces, and a blank
  // platform giving way to externalTarget. Unknown or empty input must give undefined, not a
  // default driver.
  it.each([
    { input: { platform: "weixin" }, driver: "weixin-miniapp" },
    { input: { platform: " alipay " }, driver: "alipay-miniapp" },
    { input: { externalTarget: "toutiao" }, driver: "toutiao-miniapp" },
    { input: { platform: "", externalTarget: "alipay" }, driver: "alipay-miniapp" },
    { input: { adapterId: "tt-ide-cli" }, driver: "toutiao-miniapp" },
    { input: { adapterId: " alipay-minidev " }, driver: "alipay-miniapp" },
    // An earlier row's alias wins over a later row's platform.
    { input: { adapterId: "wechat-devtools", platform: "toutiao" }, driver: "weixin-miniapp" },
    { input: { adapterId: "vite", platform: "xhs" }, driver: undefined },
    { input: { platform: "xhs" }, driver: undefined },
    { input: { adapterId: "" }, driver: undefined },
    { input: {}, driver: undefined }
  ])("$input selects $driver", ({ input, driver }) => {
    // Optional chaining turns "no driver" into undefined, so hits and misses share one assertion.
    expect(resolveMiniAppPlatformDriver(input)?.id).toBe(driver)
  })

  // Protocol action and legacy adapter id follow different patterns: Weixin keeps
  // "wechat-devtools", while the other two use an id ending in "-miniapp-ci". Neither can be
  // derived from the other.
  it("names the protocol action and the legacy adapter id of each route", () => {
    const preview = resolveMiniAppDevicePreviewRoute({ adapterId: "tt-ide-cli" })
    expect(preview).toMatchObject({
      action: "device-preview",
      protocolAction: "previewer.uniapp.toutiao.device-preview",
      legacyAdapterId: "toutiao-miniapp-ci"
    })
    expect(resolveMiniAppUploadRoute({ platform: "weixin" })).toMatchObject({
      action: "upload",
      protocolAction: "previewer.uniapp.weixin.upload",
      legacyAdapterId: "wechat-devtools"
    })
    expect(resolveMiniAppUploadRoute({ platform: "alipay" })?.legacyAdapterId).toBe("alipay-miniapp-ci")
    expect(resolveMiniAppDevicePreviewRoute({ platform: "xhs" })).toBeUndefined()
    expect(resolveMiniAppUploadRoute({ platform: "xhs" })).toBeUndefined()
    // Comparing the whole mapped table fixes the number and order of drivers as well. Order
    // matters because an earlier row wins a lookup. The middle row shows that package and command
    // names may differ.
    expect(MINIAPP_PLATFORM_DRIVERS.map((driver) => [driver.officialCliPackage, driver.cliCommand])).toEqual([
      ["miniprogram-ci", "miniprogram-ci"],
      ["tt-ide-cli", "tma"],
      ["minidev", "minidev"]
    ])
  })

  it("explains the block for no driver, a previewing driver and one that cannot preview", () => {
    // No driver and a driver without preview both report "unsupported"; the missing capability
    // name is what tells them apart.
    expect(explainMiniAppDriverCapabilityBlock({ platform: "xhs", action: "preview_qr" })).toEqual({
      status: "unsupported",
      missingCapabilities: ["miniapp_platform_driver"],
      message: "当前平台尚未注册小程序Platform Driver。"
    })
    // The action is left out here, and the answer still concerns phone preview.
    const ready = explainMiniAppDriverCapabilityBlock({ platform: "weixin" })
    expect(ready.status).toBe("ready")
    expect(ready.missingCapabilities).toEqual([])
    // The display name is taken from the returned driver, so this pins the wording around it and
    // not the name itself.
    expect(ready.message).toBe(`${ready.driver?.displayName}手机预览Driver已注册。`)
    // Spreading each driver into a new object leaves the shared table untouched for other tests.
    // Keeping uploadDraft as it was lets the checks below show that preview and upload are judged
    // separately.
    const noQr: ReadonlyArray<MiniAppPlatformDriver> = MINIAPP_PLATFORM_DRIVERS.map((driver) => ({
      ...driver,
      capabilities: { devicePreviewQr: false, uploadDraft: driver.capabilities.uploadDraft }
    }))
    const blocked = explainMiniAppDriverCapabilityBlock({ platform: "alipay" }, noQr)
    expect(blocked.status).toBe("unsupported")
    expect(blocked.missingCapabilities).toEqual(["alipay_qr_preview_driver_unverified"])
    expect(resolveMiniAppDevicePreviewRoute({ platform: "alipay" }, noQr)).toBeUndefined()
    expect(resolveMiniAppUploadRoute({ platform: "alipay" }, noQr)?.driver.id).toBe("alipay-miniapp")
  })
})

/**
 * Inspection and build report different artifact directories on purpose. A final step of
 * "gate:/project/dist/build/mp-weixin" shows that the gate was given the build's output and not
 * the "/project/dist/old" of the inspection.
 */
const build = (action: "inspect" | "build", status: MiniAppBuildResult["status"], missing: ReadonlyArray<string> = []): MiniAppBuildResult => ({
  action,
  platform: "weixin",
  projectDirectory: "/project",
  artifactDirectory: action === "build" ? "/project/dist/build/mp-weixin" : "/project/dist/old",
  scriptName: "build:mp-weixin",
  status,
  verifiedFiles: [],
  missingCapabilities: missing,
  logs: "",
  message: `${action} ${status}`
})

const ready: DeliveryGate = { status: "ready", missingCapabilities: [], message: "ok", artifactDirectory: "/project/dist/build/mp-weixin" }
/**
 * The message repeats the capability, so a failing comparison shows which gate was returned.
 */
const missing = (capability: string): DeliveryGate => ({ status: "missing", missingCapabilities: [capability], message: capability })

/**
 * One scripted run of the loop: the answers its stubs give, then the outcome and the call log
 * expected.
 */
interface LoopCase {
  readonly name: string
  /** Gates answered one after another (the last repeats). */
  readonly gates: ReadonlyArray<DeliveryGate>
  readonly inspection: MiniAppBuildResult
  /**
   * When omitted, the runner answers a build with status "built", so set it for failing or
   * cancelled builds.
   */
  readonly build?: MiniAppBuildResult
  /**
   * When omitted, the runner's stub answers "failed". A case whose steps include "tool" must set
   * it, because the recorded status is compared with this field.
   */
  readonly tool?: DeliveryToolPreparation["status"]
  readonly result: Pick<DeliveryGate, "status" | "missingCapabilities">
  /**
   * Compared as a whole, so an extra, absent or reordered call fails the case. "gate:-" is a gate
   * inspection without an artifact directory, "build:inspect" looks at the build without running
   * it, and "build:build" runs it.
   */
  readonly steps: ReadonlyArray<string>
}

/**
 * Keeps the nested check consistent with the outcome: a failed preparation reports the tool as
 * missing, the other two statuses as ready.
 */
const toolResult = (status: DeliveryToolPreparation["status"]): DeliveryToolPreparation => ({
  status,
  check: { capability: "wechat_miniprogram_ci", status: status === "failed" ? "missing" : "ready", detail: "", facts: { toolDirectory: "/tools", sourcePolicy: "official-npm-stable" } },
  logs: "",
  message: status
})

describe("recovery loop", () => {
  // The refused-consent test below picks the first two entries by index, so both must remain cases
  // that reach the consent step: one with a ready gate, one with a missing artifact.
  const cases: ReadonlyArray<LoopCase> = [
    {
      name: "a ready gate is still inspected and rebuilt once, with one consent",
      gates: [ready],
      inspection: build("inspect", "ready"),
      build: build("build", "built"),
      result: { status: "ready", missingCapabilities: [] },
      steps: ["gate:-", "build:inspect", "consent", "build:build", "gate:/project/dist/build/mp-weixin"]
    },
    {
      name: "a missing artifact is built after consent and the gate inspected with the new output",
      gates: [missing("wechat_project"), ready],
      inspection: build("inspect", "missing", ["miniapp_artifact_mp-weixin"]),
      build: build("build", "built"),
      result: { status: "ready", missingCapabilities: [] },
      steps: ["gate:-", "build:inspect", "consent", "build:build", "gate:/project/dist/build/mp-weixin"]
    },
    {
      name: "no build script while the artifact is missing leaves the gate as it was",
      gates: [missing("wechat_project")],
      inspection: build("inspect", "missing", ["miniapp_script_mp-weixin"]),
      result: { status: "missing", missingCapabilities: ["wechat_project"] },
      steps: ["gate:-", "build:inspect"]
    },
    {
      name: "no build script while the gate is ready blocks with that capability",
      gates: [ready],
      inspection: build("inspect", "missing", ["miniapp_script_mp-weixin"]),
      result: { status: "blocked", missingCapabilities: ["miniapp_script_mp-weixin"] },
      steps: ["gate:-", "build:inspect"]
    },
    {
      name: "a rebuild that fails without naming a cause blocks a ready gate with the platform's build capability",
      gates: [ready],
      inspection: build("inspect", "ready"),
      build: build("build", "failed"),
      result: { status: "blocked", missingCapabilities: ["miniapp_build_mp-weixin"] },
      steps: ["gate:-", "build:inspect", "consent", "build:build"]
    },
    {
      name: "a rebuild that names its cause blocks with that cause",
      gates: [ready],
      inspection: build("inspect", "ready"),
      build: build("build", "failed", ["miniapp_artifact_mp-weixin"]),
      result: { status: "blocked", missingCapabilities: ["miniapp_artifact_mp-weixin"] },
      steps: ["gate:-", "build:inspect", "consent", "build:build"]
    },
    {
      name: "a failed build for a missing artifact returns the gate unchanged",
      gates: [missing("wechat_project")],
      inspection: build("inspect", "missing", ["miniapp_artifact_mp-weixin"]),
      build: build("build", "cancelled"),
      result: { status: "missing", missingCapabilities: ["wechat_project"] },
      steps: ["gate:-", "build:inspect", "consent", "build:build"]
    },
    {
      name: "a missing tool is prepared, then the ready gate rebuilt",
      gates: [missing("wechat_miniprogram_ci"), ready],
      inspection: build("inspect", "ready"),
      build: build("build", "built"),
      tool: "prepared",
      result: { status: "ready", missingCapabilities: [] },
      steps: ["gate:-", "tool", "gate:-", "build:inspect", "consent", "build:build", "gate:/project/dist/build/mp-weixin"]
    },
    {
      name: "a failed tool preparation leaves the gate as inspected before it",
      gates: [missing("wechat_miniprogram_ci")],
      inspection: build("inspect", "ready"),
      tool: "failed",
      result: { status: "missing", missingCapabilities: ["wechat_miniprogram_ci"] },
      steps: ["gate:-", "tool"]
    },
    {
      name: "a gate missing something the loop cannot repair is returned as it is",
      gates: [missing("wechat_private_key")],
      inspection: build("inspect", "ready"),
      result: { status: "missing", missingCapabilities: ["wechat_private_key"] },
      steps: ["gate:-"]
    }
  ]

  // Runs one case with a fresh step log and gate counter, so cases cannot influence each other.
  // The consent callback succeeds by default and can be replaced by one that throws.
  const run = async (c: LoopCase, consent: () => Promise<void> = async () => undefined) => {
    const steps: Array<string> = []
    let gateCalls = 0
    const executeBuild: BuildStep = async (action) => {
      steps.push(`build:${action}`)
      // Inspection and build go through the same function, told apart by the action argument.
      return action === "inspect" ? c.inspection : (c.build ?? build("build", "built"))
    }
    const result = await runDeliveryRecoveryLoop(
      {
        buildTarget: "mp-weixin",
        artifactCapability: "wechat_project",
        toolCapability: "wechat_miniprogram_ci",
        inspectGate: async (artifactDirectory) => {
          steps.push(`gate:${artifactDirectory ?? "-"}`)
          // Walks through the scripted gates and then stays on the last. With two gates, three
          // calls use indexes 0, 1 and 1, which the missing-tool case relies on. The list must not
          // be empty, or the index becomes -1 and the answer undefined.
          return c.gates[Math.min(gateCalls++, c.gates.length - 1)]!
        },
        // Both platform functions reject, so a loop that ignored the replacements in the second
        // argument would not produce the expected steps.
        executeBuild: () => Promise.reject(new Error("the platform's own build is replaced")),
        prepareTool: () => Promise.reject(new Error("the platform's own preparation is replaced"))
      },
      {
        executeBuild,
        // The comma expression logs the call first and then yields the preparation result.
        prepareTool: async () => (steps.push("tool"), toolResult(c.tool ?? "failed")),
        authorizeBuild: async () => {
          // Logged before the callback is awaited, so the step marks that consent was asked for,
          // not that it was given.
          steps.push("consent")
          await consent()
        }
      }
    )
    return { result, steps }
  }

  it.each(cases)("$name", async (c) => {
    const { result, steps } = await run(c)
    // Reduces the gate to the two fields each case declares, leaving message and paths out of the
    // comparison.
    expect({ status: result.gate.status, missingCapabilities: result.gate.missingCapabilities }).toEqual(c.result)
    expect(steps).toEqual(c.steps)
    if (steps.includes("tool")) expect(result.recovery.tool?.status).toBe(c.tool)
    // An inspection alone must leave a build record in the recovery, even when no build follows,
    // as in the cases without a build script.
    if (steps.includes("build:inspect")) expect(result.recovery.build).toBeDefined()
  })

  it("a refused consent ends the step with that failure before anything is built", async () => {
    // Covers both reasons for building: refreshing the output behind a ready gate and producing a
    // missing artifact.
    for (const c of [cases[0]!, cases[1]!]) {
      const refused = new Error("permission rejected")
      const steps: Array<string> = []
      // toBe compares identity, so the loop must pass on the very error thrown by the consent
      // callback, neither wrapped nor turned into a gate status.
      await expect(
        run(c, async () => {
          throw refused
        }).then((outcome) => steps.push(...outcome.steps))
      ).rejects.toBe(refused)
      expect(steps).not.toContain("build:build")
    }
  })

  it("an Alipay-style loop without the ready rebuild returns a ready gate as it is", async () => {
    // No second argument is given, so the functions in this record are the ones in use. Both
    // reject, which would expose a build or tool call that a ready gate should not cause here.
    const result = await runDeliveryRecoveryLoop({
      buildTarget: "mp-alipay",
      artifactCapability: "alipay_project",
      toolCapability: "alipay_minidev_cli",
      inspectGate: async () => ready,
      executeBuild: () => Promise.reject(new Error("no build expected")),
      prepareTool: () => Promise.reject(new Error("no tool expected")),
      rebuildWhenReady: false
    })
    // The empty recovery record shows that not even a build inspection was recorded, unlike the
    // first loop case, where a ready gate is inspected and rebuilt.
    expect(result).toEqual({ gate: ready, recovery: {} })
  })
})
