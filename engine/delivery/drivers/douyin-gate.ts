/**
 * The Douyin delivery gate, its ensure-ready step (the project is always
 * rebuilt once, after consent, before a delivery) and its upload readiness.
 *
 * @module
 */
import * as NodePath from "node:path"
import type { DeliveryGate, DeliveryGateRecovery, DeliveryHost, UploadReadiness } from "../registry/delivery-records.ts"
import { runDeliveryRecoveryLoop } from "../registry/recovery-loop.ts"
import type { EnsureReadyInput } from "../registry/recovery-loop.ts"
import {
  executeIndependentToutiaoBuild,
  inspectToutiaoDeliveryAppId,
  isToutiaoDeliveryArtifact,
  resolveToutiaoDeliveryArtifactDirectory
} from "./douyin-build.ts"
import { prepareToutiaoDeliveryTool, resolveToutiaoDeliveryCLI } from "./douyin-tool.ts"
import { inspectDeliveryNetwork, TOUTIAO_NETWORK_SCAN } from "./network-scan.ts"

/**
 * Keys match the capability names, with two exceptions: `ready`, and `toutiao_delivery_appid`,
 * which the gate reports under the capability `toutiao_appid` with its own wording.
 */
export const TOUTIAO_GATE_MESSAGES = {
  toutiao_project: "当前项目尚无可供抖音CLI使用的mp-toutiao构建产物。",
  toutiao_project_appid_binding: "本机已保存抖音AppID，但当前项目构建配置尚未绑定；请写入项目配置并重新构建。",
  toutiao_appid: "当前项目尚未配置正式抖音小程序AppID。",
  toutiao_mobile_backend: "项目使用localhost或回环业务接口，手机无法直接访问。",
  toutiao_https_backend: "项目使用非HTTPS业务接口；请先配置手机可访问的HTTPS测试服务。",
  toutiao_delivery_appid: "抖音小程序手机预览和上传需要当前项目的AppID。",
  toutiao_cli_token: "抖音小程序需要CLI免密token；请从抖音开放平台生成后保存。",
  toutiao_tt_ide_cli: "未发现抖音官方tt-ide-cli/tma。",
  ready: "抖音小程序Delivery前置条件已就绪。"
} as const

const gateArtifactDirectory = (source: string, requested: string | undefined): string | undefined => {
  // A blank request counts as no request. A relative one is taken from the source project:
  // "out/mp" under "/work/app" becomes "/work/app/out/mp", while an absolute path stays as it is.
  const chosen = requested?.trim() ?? ""
  if (chosen !== "") {
    const absolute = NodePath.resolve(source, chosen)
    // A directory that was named but holds no artifact yields nothing rather than falling back to
    // the search below; otherwise a different build than the requested one could be delivered.
    return isToutiaoDeliveryArtifact(absolute) ? absolute : undefined
  }
  return resolveToutiaoDeliveryArtifactDirectory(source)
}

/** A stored value that is present counts, even when empty (it is then not replaced by the environment's). */
const storedOrVariable = (value: string | undefined, host: DeliveryHost, variable: string): string => {
  // A stored "  " becomes "" and is reported as missing, even when the variable is set. The
  // variable is read from `host.env` alone, without a fallback to process.env.
  if (value !== undefined) return value.trim()
  return host.env?.[variable]?.trim() ?? ""
}

/**
 * A resolver supplied by the host has the final word: when it returns undefined the CLI counts as
 * missing, and the built-in lookup is not tried.
 */
const cliOf = (host: DeliveryHost): string | undefined => {
  const env = host.env ?? process.env
  return host.resolveCLI !== undefined ? host.resolveCLI(env) : resolveToutiaoDeliveryCLI(env)
}

const gate = (status: "missing" | "blocked", capability: string, message: string): DeliveryGate => ({
  status,
  missingCapabilities: [capability],
  message
})

/**
 * Checks run in a fixed order and the first failure is returned alone: artifact, AppID in the
 * configuration, network endpoints, delivery AppID, token, CLI. The function builds and installs
 * nothing; a ready gate carries the values a run needs.
 */
export const inspectIndependentToutiaoDeliveryGate = async (
  sourceProjectDirectory: string,
  host: DeliveryHost,
  input: { readonly artifactDirectory?: string | undefined }
): Promise<DeliveryGate> => {
  const artifactDirectory = gateArtifactDirectory(sourceProjectDirectory, input.artifactDirectory)
  if (artifactDirectory === undefined) return gate("missing", "toutiao_project", TOUTIAO_GATE_MESSAGES.toutiao_project)
  // A valid AppID in either the source project or the artifact is enough. This only answers
  // whether one is configured; the value handed to the run is picked further down.
  const configured = inspectToutiaoDeliveryAppId(sourceProjectDirectory).configured || inspectToutiaoDeliveryAppId(artifactDirectory).configured
  if (!configured) {
    // A stored AppID changes the advice from "configure one" to "bind it to the project and
    // rebuild". The environment variable plays no part in this choice.
    return (host.storedAppId?.trim() ?? "") !== ""
      ? gate("missing", "toutiao_project_appid_binding", TOUTIAO_GATE_MESSAGES.toutiao_project_appid_binding)
      : gate("missing", "toutiao_appid", TOUTIAO_GATE_MESSAGES.toutiao_appid)
  }
  // The source project is scanned, not the artifact. When both flags are set, the local endpoint
  // is the one reported. These two cases are "blocked" rather than "missing", as no build or
  // installation changes the configured address.
  const network = inspectDeliveryNetwork(sourceProjectDirectory, TOUTIAO_NETWORK_SCAN)
  if (network.hasLocalEndpoint) return gate("blocked", "toutiao_mobile_backend", TOUTIAO_GATE_MESSAGES.toutiao_mobile_backend)
  if (network.hasInsecureEndpoint) return gate("blocked", "toutiao_https_backend", TOUTIAO_GATE_MESSAGES.toutiao_https_backend)
  const appId = storedOrVariable(host.storedAppId, host, "VELMORA_TOUTIAO_APPID")
  if (appId === "") return gate("missing", "toutiao_appid", TOUTIAO_GATE_MESSAGES.toutiao_delivery_appid)
  const cliToken = storedOrVariable(host.cliToken, host, "VELMORA_TOUTIAO_CLI_TOKEN")
  if (cliToken === "") return gate("missing", "toutiao_cli_token", TOUTIAO_GATE_MESSAGES.toutiao_cli_token)
  const cliPath = cliOf(host)
  if (cliPath === undefined) return gate("missing", "toutiao_tt_ide_cli", TOUTIAO_GATE_MESSAGES.toutiao_tt_ide_cli)
  return {
    status: "ready",
    missingCapabilities: [],
    message: TOUTIAO_GATE_MESSAGES.ready,
    sourceProjectDirectory,
    artifactDirectory,
    appId,
    cliToken,
    cliPath
  }
}

/**
 * Supplies the shared recovery loop with the Douyin callbacks. The two capability strings have to
 * stay equal to the ones the gate returns for a missing artifact and a missing CLI.
 */
export const ensureIndependentToutiaoDeliveryReady = (
  sourceProjectDirectory: string,
  host: DeliveryHost,
  signal: AbortSignal | undefined,
  input: EnsureReadyInput,
  options: { readonly build?: Parameters<typeof executeIndependentToutiaoBuild>[3] | undefined } = {}
): Promise<DeliveryGateRecovery> =>
  runDeliveryRecoveryLoop({
    buildTarget: "mp-toutiao",
    artifactCapability: "toutiao_project",
    toolCapability: "toutiao_tt_ide_cli",
    // The loop chooses the artifact directory for each inspection; the source project and the host
    // stay fixed.
    inspectGate: (artifactDirectory) => inspectIndependentToutiaoDeliveryGate(sourceProjectDirectory, host, { artifactDirectory }),
    // The step's directory comes after the spread, so it wins over any value in the build options.
    executeBuild: (action, step) =>
      executeIndependentToutiaoBuild(sourceProjectDirectory, action, step.signal, { ...options.build, artifactDirectory: step.artifactDirectory }),
    // Uses the same environment fallback as the built-in CLI lookup, so a tool installed here can
    // be found by the next inspection.
    prepareTool: (toolSignal) => prepareToutiaoDeliveryTool(host.env ?? process.env, toolSignal)
  }, input, signal)

/**
 * Unlike the gate, this gathers the unmet conditions together instead of stopping at the first, so
 * a caller can show them in one list.
 */
export const inspectIndependentToutiaoUploadReadiness = async (
  sourceProjectDirectory: string,
  host: DeliveryHost,
  input: { readonly artifactDirectory?: string | undefined }
): Promise<UploadReadiness> => {
  const network = inspectDeliveryNetwork(sourceProjectDirectory, TOUTIAO_NETWORK_SCAN)
  const buildDirectory = gateArtifactDirectory(sourceProjectDirectory, input.artifactDirectory)
  // Without an artifact only the source project is read for an AppID; the check for undefined has
  // to come before the second lookup.
  const appIdConfigured = inspectToutiaoDeliveryAppId(sourceProjectDirectory).configured ||
    (buildDirectory !== undefined && inspectToutiaoDeliveryAppId(buildDirectory).configured)
  const credentialConfigured = storedOrVariable(host.cliToken, host, "VELMORA_TOUTIAO_CLI_TOKEN") !== ""
  const cliReady = cliOf(host) !== undefined
  // With the AppID and CLI in place but no artifact, no token and an insecure endpoint, the list
  // is toutiao_project, toutiao_cli_token, toutiao_https_backend. Readiness is simply this list
  // being empty, so a new condition must add an entry here to count.
  const missingCapabilities = [
    ...(buildDirectory === undefined ? ["toutiao_project"] : []),
    ...(appIdConfigured ? [] : [(host.storedAppId?.trim() ?? "") !== "" ? "toutiao_project_appid_binding" : "toutiao_appid"]),
    ...(credentialConfigured ? [] : ["toutiao_cli_token"]),
    ...(cliReady ? [] : ["toutiao_tt_ide_cli"]),
    ...(network.hasLocalEndpoint ? ["toutiao_mobile_backend"] : []),
    ...(network.hasInsecureEndpoint ? ["toutiao_https_backend"] : [])
  ]
  return {
    ready: missingCapabilities.length === 0,
    buildTarget: "mp-toutiao",
    ...(buildDirectory === undefined ? {} : { buildDirectory }),
    appIdConfigured,
    credentialConfigured,
    cliReady,
    missingCapabilities,
    network: { usesNetwork: network.usesNetworkApi, hasLocalEndpoint: network.hasLocalEndpoint, hasInsecureEndpoint: network.hasInsecureEndpoint }
  }
}
