/**
 * `velmora_miniapp`: inspects and builds a uni-app project for one
 * mini-program platform and saves the project's AppID and platform
 * credential in the private project store.
 *
 * Results carry `velmoraMiniApp` (the build record's platform, status,
 * artifact folder, message and missing capabilities) and
 * `velmoraMiniAppProject` (the store's secret-free summary). A credential
 * value given to configure never appears in the title, output, metadata,
 * permission request or error text.
 *
 * @module
 */
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { z } from "zod"
import { executeMiniAppBuild } from "../build/miniapp-build.ts"
import type { MiniAppBuildResult } from "../build/miniapp-build.ts"
import { isMiniAppBuildPlatform } from "../build/artifact-check.ts"
import { legacyPreviewDeliveryRouteMetadata } from "../registry/capability-registry.ts"
import {
  isExternalTemporaryCredential,
  MiniAppCredentialFileError,
  MiniAppProjectInfoStore,
  projectSecrets,
  summarizeMiniAppProjectInfo
} from "../store/project-info-store.ts"
import type { MiniAppProjectInfo, MiniAppProjectInfoStore as Store } from "../store/project-info-store.ts"
import { deliveryPlatformFacts } from "./platform-credentials.ts"
import { askForProject, resolveToolProjectDirectory } from "./tool-support.ts"
import type { DeliveryToolContext, DeliveryToolResult } from "./tool-support.ts"

/**
 * Both members are optional, so the tool can be created with no argument. Without `store`, the
 * shared instance is used.
 */
export interface MiniAppToolDependencies {
  readonly store?: Store | undefined
  /** Options handed to every build (tests shorten limits). */
  readonly buildOptions?: Parameters<typeof executeMiniAppBuild>[4] | undefined
}

/**
 * Each field has a default, so `{}` parses to an inspect of weixin in the session's directory. An
 * unlisted `action` fails the parse, while `platform` takes any text: the handlers below decide
 * what an unknown id leads to.
 */
const ARGS = {
  action: z.enum(["inspect", "verify", "build", "configure"]).default("inspect").describe("inspect（verify同inspect）、build或configure。"),
  platform: z.string().default("weixin").describe("平台：weixin、toutiao、alipay或xhs。"),
  projectDirectory: z.string().default("").describe("项目目录，绝对路径或相对工作区根目录；留空使用会话目录。"),
  artifactDirectory: z.string().default("").describe("构建产物目录；留空使用dist/build/mp-<平台>。"),
  appId: z.string().default("").describe("configure：平台AppID。"),
  credentialName: z.string().default("").describe("configure：凭据名称（privateKey、cliToken、identityKey）。"),
  credentialFile: z.string().default("").describe("configure：凭据文件路径（privateKey、identityKey）。"),
  credentialValue: z.string().default("").describe("configure：凭据内容（cliToken）。")
}

interface MiniAppArgs {
  readonly action: "inspect" | "verify" | "build" | "configure"
  readonly platform: string
  readonly projectDirectory: string
  readonly artifactDirectory: string
  readonly appId: string
  readonly credentialName: string
  readonly credentialFile: string
  readonly credentialValue: string
}

/**
 * Passes undefined through, because a project directory may have no stored record yet.
 */
const summaryOf = (info: MiniAppProjectInfo | undefined) => (info === undefined ? undefined : summarizeMiniAppProjectInfo(info))

const miniAppRecord = (build: MiniAppBuildResult) => ({
  platform: build.platform,
  status: build.status,
  artifactDirectory: build.artifactDirectory,
  message: build.message,
  missingCapabilities: build.missingCapabilities
})

/**
 * Message, platform and folder are printed for each build; verified files, missing capabilities
 * and logs only when there are some. The logs are copied as they come, with no masking at this
 * step.
 */
const buildOutput = (build: MiniAppBuildResult): string => {
  const lines = [build.message, `平台：${build.platform}`, `产物目录：${build.artifactDirectory}`]
  if (build.verifiedFiles.length > 0) lines.push(`已验证：${build.verifiedFiles.join("、")}`)
  if (build.missingCapabilities.length > 0) lines.push(`缺少：${build.missingCapabilities.join("、")}`)
  if (build.logs !== "") lines.push("", "构建日志：", build.logs)
  return lines.join("\n")
}

/** `text` with every occurrence of the given secrets shown as "***". */
const redact = (text: string, secrets: ReadonlyArray<string>) =>
  secrets.filter((secret) => secret.length > 0).reduce((result, secret) => result.split(secret).join("***"), text)

export const createMiniAppTool = (deps: MiniAppToolDependencies = {}) => {
  // Looked up on each use, not when the tool is created, so the shared instance is not touched
  // until a call needs it.
  const store = () => deps.store ?? MiniAppProjectInfoStore.instance

  // Serves inspect, verify and build. A build asks permission, reads the store, runs and records;
  // an inspect takes the same path without the ask.
  const buildOrInspect = async (args: MiniAppArgs, directory: string, context: DeliveryToolContext): Promise<DeliveryToolResult> => {
    // Computed before the platform check so that the unsupported answer carries it too. It gets
    // the action as given, so "verify" is not turned into "inspect" here.
    const route = legacyPreviewDeliveryRouteMetadata({ tool: "velmora_miniapp", action: args.action, platform: args.platform })
    const platform = args.platform
    // An unsupported platform is an ordinary result, not an error, and nothing is built or
    // recorded for it. A known id shows its display name, and an id without facts shows as typed:
    // "foo" gives "foo暂不支持本地构建。".
    if (!isMiniAppBuildPlatform(platform)) {
      const facts = deliveryPlatformFacts(platform)
      const message = `${facts?.displayName ?? platform}暂不支持本地构建。`
      return {
        title: message,
        output: message,
        metadata: {
          velmoraMiniApp: { platform, status: "unsupported", message, missingCapabilities: ["miniapp_build_platform"] },
          velmoraMiniAppProject: summaryOf(await store().get(directory)),
          velmoraPreviewDeliveryRoute: route
        }
      }
    }
    // "verify" falls together with "inspect" from here on; "build" is the one action that asks
    // permission.
    const action = args.action === "build" ? "build" : "inspect"
    // Must stay ahead of the build: a rejected ask throws here, before any project script is
    // started.
    if (action === "build") await askForProject(context, "velmora_miniapp_build", directory, { platform })
    const stored = await store().get(directory)
    // The spread comes first so that the call's own `artifactDirectory` and the joined secrets win
    // over `buildOptions`. Secrets from both sources are kept; putting the spread last would drop
    // the stored ones whenever the options bring their own list.
    const build = await executeMiniAppBuild(directory, action, platform, context.abort, {
      ...deps.buildOptions,
      artifactDirectory: args.artifactDirectory,
      secrets: [...projectSecrets(stored), ...(deps.buildOptions?.secrets ?? [])]
    })
    // A build is recorded whatever its status, an inspect only when it is "ready". An inspect that
    // finds no complete artifact therefore leaves the earlier record alone, and the summary shows
    // what was read before the run.
    const info = action === "build" || build.status === "ready"
      ? await store().recordArtifact(directory, platform, { artifactDirectory: build.artifactDirectory, artifactStatus: build.status })
      : stored
    return {
      title: build.message,
      output: buildOutput(build),
      metadata: { velmoraMiniApp: miniAppRecord(build), velmoraMiniAppProject: summaryOf(info), velmoraPreviewDeliveryRoute: route }
    }
  }

  // Checks all arguments first, then asks permission, then writes to the store. Everything runs
  // inside the `try`, so each failure, a refused permission included, passes the masking at the
  // end.
  const configure = async (args: MiniAppArgs, directory: string, context: DeliveryToolContext): Promise<DeliveryToolResult> => {
    const value = args.credentialValue
    // An error text may quote the value raw or trimmed, so both forms are masked. `redact` skips
    // empty entries, since splitting on "" would put "***" between all characters.
    const secrets = [value, value.trim()]
    try {
      const facts = deliveryPlatformFacts(args.platform)
      // Unlike a build, which answers with a result, configure fails on an unknown platform: there
      // are no credential fields to check the name against.
      if (facts === undefined) throw new Error(`未知的小程序平台：${args.platform}`)
      const name = args.credentialName.trim()
      // An empty name means that only an AppID is being saved. Names match exactly after trimming;
      // for a platform with no fields, such as xhs, any name is refused and the error lists "无".
      const field = name === "" ? undefined : facts.credentialFields.find((entry) => entry.id === name)
      if (name !== "" && field === undefined) {
        throw new Error(`${facts.displayName}没有名为${name}的凭据；可用：${facts.credentialFields.map((entry) => entry.id).join("、") || "无"}。`)
      }
      // An AppID may come as its own argument or as the "appId" field.
      const appId = field?.kind === "identifier" ? (args.appId.trim() !== "" ? args.appId : value) : args.appId
      // An identifier field is not a credential; it has already supplied the AppID. With
      // `credentialName` "appId", `credentialValue` "wx1" and a blank `appId`, the AppID is "wx1"
      // and `credential` stays undefined.
      const credential = field !== undefined && field.kind !== "identifier" ? field : undefined
      if (appId.trim() === "" && credential === undefined) throw new Error("请提供AppID或要保存的凭据。")
      let file: string | undefined
      if (credential?.kind === "file") {
        if (args.credentialFile.trim() === "") throw new Error(`${credential.label}需要以文件路径（credentialFile）提供。`)
        // A relative path counts from the project directory, not the process's: "../keys/a.pem"
        // for /work/app becomes /work/keys/a.pem. An absolute path is kept.
        file = NodePath.resolve(directory, args.credentialFile.trim())
      } else if (credential !== undefined && value.trim() === "") {
        throw new Error(`${credential.label}需要以credentialValue提供。`)
      }
      // The request tells whether an AppID is set and which credential is meant, never their
      // contents.
      await askForProject(context, "velmora_miniapp_configure", directory, {
        platform: facts.id,
        appId: appId.trim() !== "",
        credentialName: credential?.id
      })
      // A second permission, needed only for a file outside the project that is not recognised as
      // an external temporary credential. It has to come before the store is given the path.
      if (file !== undefined && !isExternalTemporaryCredential(directory, file) && outsideProject(directory, file)) {
        const pattern = NodePath.join(NodePath.dirname(file), "*").replace(/\\/g, "/")
        await context.ask({ permission: "external_directory", patterns: [pattern], always: [pattern], metadata: { filepath: file, parentDir: NodePath.dirname(file) } })
      }
      // Parts that were not given go in as undefined, not as empty text. At most one of
      // `credentialFile` and `credentialValue` is set, depending on the field's kind.
      const info = await store().configureProfile(directory, facts.id, {
        appId: appId.trim() === "" ? undefined : appId,
        credentialName: credential?.id,
        credentialFile: file,
        credentialValue: credential !== undefined && credential.kind !== "file" ? value.trim() : undefined
      })
      // The earlier check guarantees at least one entry. With both, weixin reads "AppID和代码上传密钥".
      const saved = [appId.trim() !== "" ? "AppID" : undefined, credential?.label].filter((entry) => entry !== undefined).join("和")
      const message = `已在本机私有存储中保存${facts.displayName}的${saved}；不会写入项目文件。`
      return {
        title: `已保存${facts.displayName}配置`,
        output: message,
        metadata: {
          velmoraMiniAppProject: summarizeMiniAppProjectInfo(info),
          velmoraPreviewDeliveryRoute: legacyPreviewDeliveryRouteMetadata({ tool: "velmora_miniapp", action: "configure", platform: facts.id })
        }
      }
    } catch (error) {
      if (error instanceof MiniAppCredentialFileError) throw new Error(error.message)
      const message = error instanceof Error ? error.message : String(error)
      // A fresh Error carries only the masked text. The original is not attached as a cause, since
      // its message could still hold the value.
      throw new Error(redact(message, secrets))
    }
  }

  return {
    description: [
      "检查、构建uni-app小程序项目，或在本机私有存储中保存小程序平台的AppID与凭据。",
      "inspect（或verify）：检查指定平台的构建产物是否完整；build：运行项目的build:mp-<平台>脚本并逐个验证产物；",
      "configure：保存AppID（appId）或凭据（credentialName为privateKey、cliToken或identityKey；文件用credentialFile，令牌用credentialValue）。",
      "凭据只保存在项目目录之外，结果中不会出现凭据内容。"
    ].join(""),
    args: ARGS,
    // The directory is resolved before either handler runs, so both get an existing, link-resolved
    // path, and one outside the session's roots has already been asked for.
    execute: async (input: unknown, context: DeliveryToolContext): Promise<DeliveryToolResult> => {
      // The registry checks the arguments but hands them on as given: the defaults are filled in here.
      const args: MiniAppArgs = z.object(ARGS).parse(input)
      const directory = await resolveToolProjectDirectory(context, args.projectDirectory)
      return args.action === "configure" ? configure(args, directory, context) : buildOrInspect(args, directory, context)
    }
  }
}

/** Whether `file`, links resolved, lies outside the project directory. */
const outsideProject = (directory: string, file: string) => {
  // Stays the path as given when resolving fails, so a missing file still gets an answer.
  let real = file
  try {
    real = NodeFs.realpathSync.native(file)
  } catch {
    // A missing file is refused by the store.
  }
  const relative = NodePath.relative(directory, real)
  // Testing for ".." alone or followed by a separator keeps a folder named "..keys" inside the
  // project. An absolute result occurs on Windows when the two paths are on different drives.
  return relative === ".." || relative.startsWith(`..${NodePath.sep}`) || NodePath.isAbsolute(relative)
}
