/**
 * `VelmoraWebPublishPlugin`: the agent's `velmora_web_publish` tool
 * (assess, prepare_clone_source, inspect, publish) and the publishing
 * instruction in every model request. The copy and the publication ask
 * first, for the directories they write or send.
 *
 * @module
 */
import * as NodePath from "node:path"
import { z } from "zod"
import type { PreviewSessionRegistry } from "../../preview/session/preview-session-registry.ts"
import type { FetchFunction } from "../account/platform-request.ts"
import type { DeliveryToolContext, DeliveryToolResult } from "../tools/tool-support.ts"
import type { ArtifactLimits } from "./artifacts.ts"
import { makeCoverCapture } from "./cover.ts"
import { executeWebPublishTool } from "./publish-job.ts"
import type { WebPublishArgs, WebPublishResult } from "./publish-job.ts"

/**
 * Joined with newlines into one string, which the system hook at the end of the plugin appends as
 * a single entry. The tool itself does not read it, so a change here alters what the model is told
 * and not what execute accepts.
 */
export const WEB_PUBLISH_INSTRUCTION = [
  "Velmora网页发布：把网页或H5项目发布到Velmora公开市场时，使用velmora_web_publish。",
  "先运行assess，并按数据库边界处理：没有数据库或只用浏览器本地存储时静态发布；使用Velmora数据库时直接绑定；使用其他数据库时先询问用户是否加一层Velmora数据适配，用户不同意就只发布静态、可展示的构建，绝不声称数据库在线可用。",
  "prepare_clone_source只把供他人做同款的脱敏副本写入一个新目录，按固定规则替换密钥和个人数据，不会清空页面内容。",
  "inspect和publish只校验并打包指定的在线目录和发布备份目录，获取一次性上传授权、上传并完成发布。",
  "publish最好带上当前右侧Preview的coverRuntimeId，以便按需截取首页作为封面；已有截图时可传coverImageDataUrl。截图失败不会阻止发布。",
  "不要把未构建的源码当作在线目录，也不要把真实用户数据、密钥或现有应用的运行身份放进发布备份。"
].join("\n")

const DESCRIPTION = [
  "评估、准备、检查或发布网页与H5应用。assess判断数据库边界；prepare_clone_source生成供做同款的脱敏副本；",
  "inspect和publish检查并上传已准备好的在线目录和发布备份目录。本工具不构建项目、不安装依赖；publish会把应用公开发布，需要单独同意。"
].join("")

/**
 * A raw zod shape rather than a z.object: the tool definition exposes it as its arguments, and
 * execute wraps it for parsing, so both use the same fields. Each field has a default, which means
 * that an absent field and an empty string look alike afterwards; code further on tests for "" and
 * not for undefined.
 */
const ARGS = {
  action: z.enum(["assess", "prepare_clone_source", "inspect", "publish"]).default("inspect").describe("要执行的操作。"),
  projectDirectory: z.string().default("").describe("assess评估的项目目录，留空为会话目录；publish也用它查找封面所用的Preview。"),
  sourceDirectory: z.string().default("").describe("prepare_clone_source要安全复制的项目源码目录，留空为会话目录。"),
  outputDirectory: z.string().default("").describe("prepare_clone_source脱敏副本的新目录，不能已存在。"),
  runtimeDirectory: z.string().default("").describe("可直接托管的已构建网页或H5目录。"),
  cloneSourceDirectory: z.string().default("").describe("供做同款的完整源码：保留页面展示，去掉真实用户数据和密钥。"),
  applicationId: z.string().default("").describe("更新已有应用时的稳定应用ID；首次发布留空。"),
  title: z.string().default("").describe("应用标题，publish必填。"),
  summary: z.string().default(""),
  category: z.string().default(""),
  tags: z.array(z.string()).default([]),
  framework: z.string().default(""),
  updateSummary: z.string().default(""),
  coverImageDataUrl: z.string().default("").describe("可选：首页截图的data URL，发布成功后作为封面上传；手头没有时留空。"),
  coverRuntimeId: z.string().default("").describe("可选：会话右侧Preview的运行时ID；coverImageDataUrl为空时，publish会向该Preview要一张截图作为封面。"),
  idempotencyKey: z.string().default("").describe("publish必填；同一次发布的重试必须保持不变。")
}

const TITLES: Readonly<Record<string, string>> = {
  publish: "Velmora网页发布完成",
  assess: "Velmora网页发布项目评估完成",
  prepare_clone_source: "Velmora发布备份安全处理完成"
}
/**
 * An action without an entry in the table, such as the default "inspect", gets the title of a
 * finished directory check.
 */
export const toolTitle = (action: string): string => TITLES[action] ?? "Velmora网页发布目录检查完成"

export interface WebPublishPluginDependencies {
  readonly fetch?: FetchFunction | undefined
  readonly env?: NodeJS.ProcessEnv | undefined
  readonly registry?: PreviewSessionRegistry | undefined
  readonly limits?: ArtifactLimits | undefined
  readonly coverTimeoutMs?: number | undefined
}

/**
 * The session id goes only to the cover capture, next to the Preview runtime id from the
 * arguments.
 */
interface PublishContext extends DeliveryToolContext {
  readonly sessionID: string
}

/**
 * Two steps: the outer call fixes the dependencies, the inner one receives the directory that
 * relative paths are resolved against.
 */
export const createWebPublishPlugin = (deps: WebPublishPluginDependencies = {}) => (input: { readonly directory: string }) => {
  const workspace = input.directory
  // The wrapper looks up the global fetch at each call, so a global replaced after the plugin was
  // created is still the one used.
  const fetchFunction = deps.fetch ?? ((url: string, init?: RequestInit) => fetch(url, init))

  const execute = async (raw: unknown, context: PublishContext): Promise<DeliveryToolResult> => {
    // Parsing comes first: it fills the defaults and throws on an unknown action before any
    // permission is asked or any work starts.
    const args: WebPublishArgs = z.object(ARGS).parse(raw)
    if (args.action === "prepare_clone_source") {
      const output = args.outputDirectory.trim()
      // A blank output must be refused here, because resolving "" would give the workspace itself
      // and the question would name that directory.
      if (output === "") throw new Error("prepare_clone_source必须提供输出目录。")
      // The awaited question precedes the job, so a rejected ask ends the call before anything is
      // copied. With workspace "/w", "out" is asked for as "/w/out", while an absolute path stays
      // as it is.
      await context.ask({ permission: "velmora_web_publish", patterns: [NodePath.resolve(workspace, output)], always: [], metadata: { action: "prepare_clone_source" } })
    }
    if (args.action === "publish") {
      // Both directories go into one question, since the two are sent together. The metadata
      // carries applicationId only when an existing application is updated; a first publication
      // leaves the key out instead of sending "".
      await context.ask({
        permission: "velmora_web_publish",
        patterns: [NodePath.resolve(workspace, args.runtimeDirectory), NodePath.resolve(workspace, args.cloneSourceDirectory)],
        always: [],
        metadata: { action: "public_publish", ...(args.applicationId === "" ? {} : { applicationId: args.applicationId }), title: args.title }
      })
    }
    // Only publish gets a cover capture; for the other actions the job receives undefined. It
    // shares the abort signal with the job below, so one cancellation reaches both.
    const capture = args.action === "publish"
      ? makeCoverCapture({
          projectDirectory: args.projectDirectory,
          sessionId: context.sessionID,
          coverRuntimeId: args.coverRuntimeId,
          signal: context.abort,
          registry: deps.registry,
          timeoutMs: deps.coverTimeoutMs
        })
      : undefined
    const result: WebPublishResult = await executeWebPublishTool(args, {
      workspaceDirectory: workspace,
      fetch: fetchFunction,
      capture,
      signal: context.abort,
      env: deps.env,
      limits: deps.limits
    })
    // The same result is returned twice: as indented JSON text in the output and as an object in
    // the metadata, for readers that need not parse text.
    return { title: toolTitle(args.action), output: JSON.stringify(result, null, 2), metadata: { velmoraWebPublish: result } }
  }

  return {
    "experimental.chat.system.transform": async (_input: unknown, output: { system: Array<string> }) => {
      // The hook works by changing the array it is handed and returns nothing; pushing keeps the
      // entries already there.
      output.system.push(WEB_PUBLISH_INSTRUCTION)
    },
    tool: { velmora_web_publish: { description: DESCRIPTION, args: ARGS, execute } }
  }
}

export const VelmoraWebPublishPlugin = createWebPublishPlugin()
