/**
 * The Alipay delivery gate (every missing prerequisite at once, never
 * "blocked" by itself), its ensure-ready step (the tool first, then the
 * build; a project that is itself a delivery project is not rebuilt) and
 * its upload readiness.
 *
 * A rebuild before delivery that fails blocks the delivery, as for Douyin:
 * the stale output is never delivered as if it were current.
 *
 * @module
 */
import * as NodePath from "node:path"
import type { MiniAppBuildResult } from "../build/miniapp-build.ts"
import type { DeliveryGate, DeliveryGateRecovery, DeliveryHost, DeliveryToolPreparation, UploadReadiness } from "../registry/delivery-records.ts"
import type { EnsureReadyInput } from "../registry/recovery-loop.ts"
import { nonEmptyFile } from "./delivery-project.ts"
import {
  executeIndependentAlipayBuild,
  isAlipayDeliveryArtifact,
  resolveAlipayDeliveryAppId,
  resolveAlipayDeliveryArtifactDirectory
} from "./alipay-build.ts"
import { prepareAlipayDeliveryTool, resolveAlipayDeliveryCLI } from "./alipay-tool.ts"

/**
 * Collects all missing conditions before answering, so a user sees them together. It starts no
 * build and prepares no tool; `ensureIndependentAlipayDeliveryReady` calls it again after each
 * step that may have changed the answer.
 */
export const inspectIndependentAlipayDeliveryGate = async (
  sourceProjectDirectory: string,
  host: DeliveryHost,
  input: { readonly artifactDirectory?: string | undefined }
): Promise<DeliveryGate> => {
  const requested = input.artifactDirectory?.trim() ?? ""
  // A requested directory is accepted here without looking at its files, so "alipay_project" is
  // reported only when none was requested and the search found none. `prepareAlipayCIRun` checks
  // the folder's files before a run.
  const artifactDirectory = requested !== "" ? NodePath.resolve(sourceProjectDirectory, requested) : resolveAlipayDeliveryArtifactDirectory(sourceProjectDirectory)
  const stored = host.storedAppId?.trim() ?? ""
  // The source project's AppID wins, then the artifact's, then the stored one. A blank stored
  // value counts as absent.
  const appId = resolveAlipayDeliveryAppId(sourceProjectDirectory)?.appId ??
    (artifactDirectory === undefined ? undefined : resolveAlipayDeliveryAppId(artifactDirectory)?.appId) ??
    (stored === "" ? undefined : stored)
  const keyReady = nonEmptyFile(host.identityKeyPath)
  // A resolver supplied by the host replaces the built-in lookup entirely; there is no fallback
  // when it finds nothing.
  const cliPath = host.resolveCLI !== undefined ? host.resolveCLI(host.env ?? process.env) : resolveAlipayDeliveryCLI(host.env ?? process.env)
  const missingCapabilities = [
    ...(artifactDirectory === undefined ? ["alipay_project"] : []),
    ...(appId === undefined ? ["alipay_appid"] : []),
    ...(keyReady ? [] : ["alipay_identity_key"]),
    ...(cliPath === undefined ? ["alipay_minidev_cli"] : [])
  ]
  if (missingCapabilities.length > 0) {
    // The directory and AppID found so far go along with the missing list. The recovery step and
    // the upload readiness both read them from an unready gate.
    return { status: "missing", missingCapabilities, message: "支付宝小程序预览/上传条件尚未齐备。", artifactDirectory, appId }
  }
  return {
    status: "ready",
    missingCapabilities: [],
    message: "支付宝小程序官方交付条件已就绪。",
    sourceProjectDirectory,
    artifactDirectory,
    appId,
    identityKeyPath: host.identityKeyPath,
    cliPath
  }
}

/**
 * True when the output is the sole thing lacking, which a build can supply. A missing manifest or
 * script makes it false. An empty list passes as well, because `every` holds for no elements.
 */
const buildable = (inspection: MiniAppBuildResult) =>
  inspection.missingCapabilities.every((capability) => capability.startsWith("miniapp_artifact_"))

const built = (build: MiniAppBuildResult) => build.status === "built" || build.status === "ready"

/**
 * Works in a fixed order: inspect the gate, prepare the tool, build if no project was found,
 * otherwise rebuild existing output. At most one real build runs per call, and a step that can't
 * continue returns the gate with what was recorded.
 */
export const ensureIndependentAlipayDeliveryReady = async (
  sourceProjectDirectory: string,
  host: DeliveryHost,
  signal: AbortSignal | undefined,
  input: EnsureReadyInput,
  options: { readonly build?: Parameters<typeof executeIndependentAlipayBuild>[3] | undefined } = {}
): Promise<DeliveryGateRecovery> => {
  // Filled in as the steps run, so early returns still carry the tool result and the latest build
  // record. An inspection record is replaced by the build that follows it.
  const recovery: { build?: MiniAppBuildResult; tool?: DeliveryToolPreparation } = {}
  const build = (action: "inspect" | "build", artifactDirectory: string | undefined) =>
    executeIndependentAlipayBuild(sourceProjectDirectory, action, signal, { ...options.build, artifactDirectory })
  const inspect = (artifactDirectory: string | undefined) => inspectIndependentAlipayDeliveryGate(sourceProjectDirectory, host, { artifactDirectory })
  let gate = await inspect(input.artifactDirectory)

  if (gate.missingCapabilities.includes("alipay_minidev_cli")) {
    const tool = await (input.prepareTool ?? ((toolSignal?: AbortSignal) => prepareAlipayDeliveryTool(host.env ?? process.env, toolSignal)))(signal)
    recovery.tool = tool
    // Keeps the directory the first inspection found, so the second one judges the same artifact.
    // If preparation didn't succeed, the old gate stands and still lists the CLI as missing.
    if (tool.status === "prepared" || tool.status === "ready") gate = await inspect(gate.artifactDirectory ?? input.artifactDirectory)
  }

  let rebuilt = false
  if (gate.missingCapabilities.includes("alipay_project")) {
    // Inspecting first avoids asking for build authorization when the project has no usable
    // manifest or script.
    const inspection = await build("inspect", input.artifactDirectory)
    recovery.build = inspection
    if (!buildable(inspection)) return { gate, recovery }
    // If authorization rejects, the rejection passes to the caller and the build below doesn't
    // start.
    if (input.authorizeBuild !== undefined) await input.authorizeBuild()
    const result = await build("build", input.artifactDirectory)
    recovery.build = result
    rebuilt = true
    // The gate returned here still lists "alipay_project"; the reason for the failed build is in
    // `recovery.build`.
    if (!built(result)) return { gate, recovery }
    gate = await inspect(result.artifactDirectory)
  }

  // `rebuilt` prevents a second build right after the one above. A source directory that already
  // holds app.json and mini.project.json is delivered as it is.
  if (gate.status === "ready" && !rebuilt && !isAlipayDeliveryArtifact(sourceProjectDirectory)) {
    if (input.authorizeBuild !== undefined) await input.authorizeBuild()
    const result = await build("build", gate.artifactDirectory)
    recovery.build = result
    if (!built(result)) {
      // A script that exits with an error yields an empty capability list, so a fallback
      // identifier is put in to keep the blocked gate from having no stated cause.
      const missing = result.missingCapabilities.length > 0 ? [...result.missingCapabilities] : ["miniapp_build_mp-alipay"]
      return { gate: { status: "blocked", missingCapabilities: missing, message: result.message }, recovery }
    }
    gate = await inspect(result.artifactDirectory)
  }

  return { gate, recovery }
}

export const inspectIndependentAlipayUploadReadiness = async (
  sourceProjectDirectory: string,
  host: DeliveryHost,
  input: { readonly artifactDirectory?: string | undefined }
): Promise<UploadReadiness> => {
  // The flags below are derived from one gate inspection. If just the AppID is missing, for
  // example, `ready` and `appIdConfigured` are false while the credential and CLI flags are true.
  const gate = await inspectIndependentAlipayDeliveryGate(sourceProjectDirectory, host, input)
  return {
    ready: gate.status === "ready",
    buildTarget: "mp-alipay",
    ...(gate.artifactDirectory === undefined ? {} : { buildDirectory: gate.artifactDirectory }),
    appIdConfigured: gate.appId !== undefined,
    credentialConfigured: gate.status === "ready" || !gate.missingCapabilities.includes("alipay_identity_key"),
    cliReady: gate.status === "ready" || !gate.missingCapabilities.includes("alipay_minidev_cli"),
    missingCapabilities: [...gate.missingCapabilities],
    network: { usesNetwork: false, hasLocalEndpoint: false, hasInsecureEndpoint: false }
  }
}
