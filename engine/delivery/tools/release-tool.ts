/**
 * `velmora_release`: tells what an upload of a mini-program version still
 * needs (inspect), and uploads a development version to the platform
 * (upload, wechat_upload) through the platform's driver. "toutiao" and
 * "alipay" go to their drivers; any other platform, none included, to
 * WeChat's. A platform without a driver answers the "no driver" block
 * record, never a success.
 *
 * Results carry `velmoraRelease` with the readiness or upload fields and
 * `velmoraMiniAppProject` (the store's secret-free summary).
 *
 * @module
 */
import { z } from "zod"
import { legacyPreviewDeliveryRouteMetadata } from "../registry/capability-registry.ts"
import { deliveryHostInput } from "../registry/bindings.ts"
import type { DeliveryPlatform } from "../registry/delivery-records.ts"
import { driverFor } from "../registry/driver-contract.ts"
import type { DeliveryDrivers, DeliveryRunResult } from "../registry/driver-contract.ts"
import { NO_DRIVER_BLOCK, resolveMiniAppUploadRoute } from "../registry/platform-drivers.ts"
import { inspectMiniAppUploadReadiness, uploadReadinessPlatform } from "../registry/upload-readiness.ts"
import { MiniAppProjectInfoStore, summarizeMiniAppProjectInfo } from "../store/project-info-store.ts"
import type { MiniAppProjectInfo, MiniAppProjectInfoStore as Store } from "../store/project-info-store.ts"
import { askForProject, resolveToolProjectDirectory } from "./tool-support.ts"
import type { DeliveryToolContext, DeliveryToolResult } from "./tool-support.ts"

/**
 * `drivers` is required because it decides which platforms can be served; the store falls back to
 * the shared instance.
 */
export interface ReleaseToolDependencies {
  readonly drivers: DeliveryDrivers
  readonly store?: Store | undefined
  /** The environment handed to the drivers (default: the engine's). */
  readonly env?: NodeJS.ProcessEnv | undefined
}

/**
 * `version` may be blank here because inspect does not need it; `upload` refuses a blank one
 * itself.
 */
const ARGS = {
  action: z.enum(["inspect", "upload", "wechat_upload"]).default("inspect").describe("inspect、upload或wechat_upload。"),
  platform: z.string().default("").describe("平台：weixin、toutiao或alipay；留空为微信。"),
  projectDirectory: z.string().default("").describe("项目目录，绝对路径或相对工作区根目录；留空使用会话目录。"),
  artifactDirectory: z.string().default("").describe("构建产物目录；留空自动查找。"),
  version: z.string().default("").describe("upload：用户确认的版本号。"),
  description: z.string().default("").describe("upload：用户确认的版本说明。")
}

interface ReleaseArgs {
  readonly action: "inspect" | "upload" | "wechat_upload"
  readonly platform: string
  readonly projectDirectory: string
  readonly artifactDirectory: string
  readonly version: string
  readonly description: string
}

const summaryOf = (info: MiniAppProjectInfo | undefined) => (info === undefined ? undefined : summarizeMiniAppProjectInfo(info))

/**
 * Prints one "key: value" line per entry and drops undefined and empty text. False and empty lists
 * stay: `cliReady: false` is printed, and an empty `missingCapabilities` leaves a bare key.
 */
const lines = (record: Readonly<Record<string, unknown>>) =>
  Object.entries(record)
    .filter(([, value]) => value !== undefined && value !== "")
    .map(([key, value]) => `${key}: ${Array.isArray(value) ? value.join(", ") : String(value)}`)
    .join("\n")

export const createReleaseTool = (deps: ReleaseToolDependencies) => {
  const store = () => deps.store ?? MiniAppProjectInfoStore.instance

  // Text and metadata come from the same `release` record, so a field added to it shows up in
  // both.
  const answer = (title: string, release: Readonly<Record<string, unknown>>, info: MiniAppProjectInfo | undefined, route: unknown): DeliveryToolResult => ({
    title,
    output: lines(release),
    metadata: { velmoraRelease: release, velmoraMiniAppProject: summaryOf(info), velmoraPreviewDeliveryRoute: route }
  })

  // The shared answer of inspect and upload when no driver serves the platform. It still reports
  // whether an AppID is stored; no project record, no platform entry and a blank AppID all count
  // as not configured. The capability list is copied so that the result does not share the
  // constant's array.
  const blocked = (action: string, platform: DeliveryPlatform, directory: string, info: MiniAppProjectInfo | undefined, route: unknown) =>
    answer(NO_DRIVER_BLOCK.message, {
      action,
      status: "blocked",
      platform,
      projectDirectory: directory,
      appIdConfigured: (info?.platforms[platform]?.appId ?? "").trim() !== "",
      cliReady: false,
      message: NO_DRIVER_BLOCK.message,
      missingCapabilities: [...NO_DRIVER_BLOCK.missingCapabilities]
    }, info, route)

  // Gets no tool context, so it can neither ask permission nor follow the abort signal. Work that
  // needs either belongs in `upload`.
  const inspect = async (args: ReleaseArgs, directory: string): Promise<DeliveryToolResult> => {
    // From here on the resolved platform is used; only the route metadata gets the argument as
    // typed.
    const platform = uploadReadinessPlatform(args.platform)
    const route = legacyPreviewDeliveryRouteMetadata({ tool: "velmora_release", action: "inspect", platform: args.platform })
    const info = await store().get(directory)
    if (driverFor(deps.drivers, platform) === undefined) return blocked("inspect", platform, directory, info, route)
    // A blank folder becomes undefined, which stands for "not given", so the artifact folder is
    // looked up instead.
    const readiness = await inspectMiniAppUploadReadiness(directory, platform, info, args.artifactDirectory.trim() || undefined, {
      drivers: deps.drivers,
      store: store(),
      env: deps.env
    })
    const message = readiness.ready ? "上传前检查通过。" : `上传前还缺少：${readiness.missingCapabilities.join("、")}。`
    return answer(message, {
      action: "inspect",
      status: readiness.ready ? "ready" : "blocked",
      platform,
      projectDirectory: directory,
      buildDirectory: readiness.buildDirectory,
      appIdConfigured: readiness.appIdConfigured,
      credentialConfigured: readiness.credentialConfigured,
      cliReady: readiness.cliReady,
      message,
      missingCapabilities: readiness.missingCapabilities,
      network: readiness.network
    }, info, route)
  }

  // The order matters: find the driver, check the version, ask, let the driver get ready, upload,
  // then record. Each step that stops short returns or throws before the next one can take effect.
  const upload = async (args: ReleaseArgs, directory: string, context: DeliveryToolContext): Promise<DeliveryToolResult> => {
    const platform = uploadReadinessPlatform(args.platform)
    const route = legacyPreviewDeliveryRouteMetadata({ tool: "velmora_release", action: args.action, platform: args.platform })
    const driver = driverFor(deps.drivers, platform)
    const uploadRoute = resolveMiniAppUploadRoute({ platform })
    // Both are needed: the driver does the work, and the route supplies the `protocolAction` of
    // the final answer. The store is read here only for the blocked record.
    if (driver === undefined || uploadRoute === undefined) return blocked(args.action, platform, directory, await store().get(directory), route)
    const version = args.version.trim()
    const description = args.description.trim()
    // Checked before the ask, so the user is not asked to approve an upload that cannot start. A
    // blank description is allowed.
    if (version === "") throw new Error("上传需要版本号（version）。")
    await askForProject(context, "velmora_release_upload", directory, { platform, version, description })
    // Read after the permission, so the driver gets the record as it stands once the user has
    // answered.
    const info = await store().get(directory)
    const recovery = await driver.ensureReady(directory, deliveryHostInput(platform, info, deps.env), context.abort, {
      artifactDirectory: args.artifactDirectory.trim() || undefined,
      // Approval of the upload does not cover a build. If the driver calls this, the user is asked
      // under the same permission name as in `velmora_miniapp`, and a refusal rejects back into
      // the driver.
      authorizeBuild: async () => {
        await askForProject(context, "velmora_miniapp_build", directory, { platform })
      }
    })
    const gate = recovery.gate
    // The only way on is "ready". Any other gate is answered as blocked, with the version and
    // description echoed, and without an upload or a recorded one.
    if (gate.status !== "ready") {
      return answer(gate.message, {
        action: args.action,
        status: "blocked",
        platform,
        projectDirectory: directory,
        buildDirectory: gate.artifactDirectory,
        version,
        description,
        message: gate.message,
        missingCapabilities: gate.missingCapabilities
      }, info, route)
    }
    // A blank description goes to the driver as undefined, so "not given" differs from an empty
    // text.
    const run: DeliveryRunResult = await driver.upload(gate, context.abort, { version, description: description === "" ? undefined : description })
    const uploaded = run.status === "uploaded"
    // Only a finished upload is recorded, with the time taken after the driver returned. Otherwise
    // the summary shows the record read before the upload.
    const after = uploaded
      ? await store().recordSuccessfulUpload(directory, platform, { appId: gate.appId, version, description, uploadedAt: Date.now() })
      : info
    // What the driver reports wins, and the request fills the gaps. `??` replaces only null and
    // undefined, so an empty text from the driver is kept, then left out of the printed lines. Any
    // run status other than "uploaded" is shown as "failed".
    return answer(run.message, {
      action: args.action,
      status: uploaded ? "uploaded" : "failed",
      platform,
      projectDirectory: run.projectDirectory ?? gate.artifactDirectory ?? directory,
      buildDirectory: gate.artifactDirectory,
      version: run.version ?? version,
      description: run.description ?? description,
      message: run.message,
      errorCode: run.errorCode,
      failureReason: run.failureReason,
      recoveryHint: run.recoveryHint,
      missingCapabilities: run.missingCapabilities,
      protocolAction: uploadRoute.protocolAction
    }, after, route)
  }

  return {
    description: [
      "检查小程序上传前还缺少什么（inspect），或把开发版本上传到平台（upload；wechat_upload同upload，用于微信）。",
      "platform为weixin、toutiao或alipay，留空按微信处理。上传前须先与用户确认version和description。"
    ].join(""),
    args: ARGS,
    // "upload" and "wechat_upload" share one path. The action name reaches only the route and the
    // record; the `platform` argument alone picks the driver.
    execute: async (input: unknown, context: DeliveryToolContext): Promise<DeliveryToolResult> => {
      // The registry checks the arguments but hands them on as given: the defaults are filled in here.
      const args: ReleaseArgs = z.object(ARGS).parse(input)
      const directory = await resolveToolProjectDirectory(context, args.projectDirectory)
      return args.action === "inspect" ? inspect(args, directory) : upload(args, directory, context)
    }
  }
}
