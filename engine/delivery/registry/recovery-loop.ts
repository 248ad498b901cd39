/**
 * The ensure-ready step of a platform driver: inspect the gate, and repair
 * what the engine can (rebuild a missing artifact after the user allowed
 * the build, install a missing official tool), then inspect again.
 *
 * For WeChat and Douyin a step that answers "ready" has always rebuilt the
 * artifact in that same step, after the user authorised it: a delivery
 * never ships a stale build output. The platform gives its gate, its build
 * and its tool preparation; the loop holds no lock, and concurrent steps
 * for one project may both build.
 *
 * @module
 */
import type { MiniAppBuildAction, MiniAppBuildResult } from "../build/miniapp-build.ts"
import type { DeliveryGate, DeliveryGateRecovery, DeliveryToolPreparation } from "./delivery-records.ts"

export interface EnsureReadyInput {
  readonly artifactDirectory?: string | undefined
  /** Awaited before every build; refusing (failing) ends the step with that failure, before any build runs. */
  readonly authorizeBuild?: (() => Promise<void>) | undefined
  /** Replaces the platform's build. */
  readonly executeBuild?: BuildStep | undefined
  /** Replaces the platform's tool preparation. */
  readonly prepareTool?: ToolStep | undefined
}

export type BuildStep = (
  action: MiniAppBuildAction,
  input: { readonly artifactDirectory?: string | undefined; readonly signal?: AbortSignal | undefined }
) => Promise<MiniAppBuildResult>

export type ToolStep = (signal?: AbortSignal) => Promise<DeliveryToolPreparation>

export interface RecoveryLoopPlatform {
  /** The platform's build target ("mp-weixin"). */
  readonly buildTarget: string
  /** The gate's capability for a missing artifact ("wechat_project"). */
  readonly artifactCapability: string
  /** The gate's capability for a missing official tool ("wechat_miniprogram_ci"). */
  readonly toolCapability: string
  readonly inspectGate: (artifactDirectory: string | undefined) => Promise<DeliveryGate>
  readonly executeBuild: BuildStep
  readonly prepareTool: ToolStep
  /** Whether a gate that is ready is still rebuilt before the step returns (WeChat, Douyin: yes). */
  readonly rebuildWhenReady?: boolean | undefined
}

const buildable = (inspection: MiniAppBuildResult): boolean =>
  inspection.missingCapabilities.every((capability) => capability.startsWith("miniapp_artifact_"))

const built = (build: MiniAppBuildResult): boolean => build.status === "built" || build.status === "ready"

export const runDeliveryRecoveryLoop = async (
  platform: RecoveryLoopPlatform,
  input: EnsureReadyInput = {},
  signal?: AbortSignal
): Promise<DeliveryGateRecovery> => {
  const executeBuild = input.executeBuild ?? platform.executeBuild
  const prepareTool = input.prepareTool ?? platform.prepareTool
  const authorize = async () => {
    if (input.authorizeBuild !== undefined) await input.authorizeBuild()
  }
  const recovery: { build?: MiniAppBuildResult; tool?: DeliveryToolPreparation } = {}
  let rebuilt = false
  let artifactDirectory = input.artifactDirectory
  let gate = await platform.inspectGate(artifactDirectory)

  if (gate.status !== "ready" && gate.missingCapabilities.includes(platform.artifactCapability)) {
    const inspection = await executeBuild("inspect", { artifactDirectory: input.artifactDirectory, signal })
    recovery.build = inspection
    if (!buildable(inspection)) return { gate, recovery }
    await authorize()
    const build = await executeBuild("build", { artifactDirectory: input.artifactDirectory, signal })
    recovery.build = build
    rebuilt = true
    if (!built(build)) return { gate, recovery }
    artifactDirectory = build.artifactDirectory
    gate = await platform.inspectGate(artifactDirectory)
  }

  if (gate.status !== "ready" && gate.missingCapabilities.includes(platform.toolCapability)) {
    const tool = await prepareTool(signal)
    recovery.tool = tool
    if (tool.status === "prepared" || tool.status === "ready") gate = await platform.inspectGate(artifactDirectory)
  }

  if (gate.status === "ready" && !rebuilt && platform.rebuildWhenReady !== false) {
    const inspection = await executeBuild("inspect", { artifactDirectory: input.artifactDirectory, signal })
    recovery.build = inspection
    if (!buildable(inspection)) {
      return { gate: { status: "blocked", missingCapabilities: [...inspection.missingCapabilities], message: inspection.message }, recovery }
    }
    await authorize()
    const build = await executeBuild("build", { artifactDirectory: input.artifactDirectory, signal })
    recovery.build = build
    if (!built(build)) {
      const missing = build.missingCapabilities.length > 0 ? [...build.missingCapabilities] : [`miniapp_build_${platform.buildTarget}`]
      return { gate: { status: "blocked", missingCapabilities: missing, message: build.message }, recovery }
    }
    gate = await platform.inspectGate(build.artifactDirectory)
  }

  return { gate, recovery }
}
