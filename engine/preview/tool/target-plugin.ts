/**
 * `VelmoraTargetPlugin`: the `velmora_target` tool, which answers whether
 * the current project can reach a delivery target and by which product
 * tool, before the agent previews, builds, uploads or publishes for it.
 *
 * @module
 */
import { z } from "zod"
import { assessVelmoraTarget, summary } from "../strategy/target-assessment.ts"
import { resolveAuthorizedPreviewProjectDirectory } from "../session/preview-directory.ts"
import type { PreviewAskContext } from "../session/preview-directory.ts"

/**
 * Keyed by the assessment's status. The key type is a plain string, so a status without an entry
 * compiles and has to be caught by the fallback where the title is chosen.
 */
const TITLE: Readonly<Record<string, string>> = {
  ready: "目标可执行",
  needs_setup: "目标需要准备环境",
  needs_conversion: "目标需要转换项目",
  unsupported: "目标暂不支持"
}

interface TargetArgs {
  readonly action?: string | undefined
  readonly intent?: string | undefined
  readonly operation?: string | undefined
  readonly target: string
  readonly projectDirectory?: string | undefined
}

/**
 * Extends the ask context because `execute` hands this same object to the directory resolver,
 * which may have to request permission through it.
 */
interface ToolContext extends PreviewAskContext {
  readonly metadata?: ((input: { readonly title?: string; readonly metadata?: Record<string, unknown> }) => unknown) | undefined
}

export const VelmoraTargetPlugin = (input: { readonly directory: string }) => ({
  tool: {
    velmora_target: {
      description: "在为交付目标预览、构建、上传或发布之前调用：判断当前项目能否到达该目标（可执行、需准备环境、需转换为派生项目或不支持），以及由哪个工具执行。",
      args: {
        action: z.literal("assess").default("assess").describe("固定为assess。"),
        intent: z.string().default("preview").describe("意图：preview或release。"),
        operation: z.string().default("device_preview").describe("操作：device_preview、local_build、upload或hosted_publish。"),
        target: z.string().describe("目标：android、ios、web、flutter、weixin、toutiao、alipay或xhs。"),
        projectDirectory: z.string().default("").describe("项目目录，绝对路径或相对当前Git工作区根目录；留空使用会话初始目录。")
      },
      execute: async (args: TargetArgs, context: ToolContext) => {
        // Comes first because the assessment needs the resolved directory. A rejection here ends
        // the call before any title is reported.
        const directory = await resolveAuthorizedPreviewProjectDirectory(input.directory, args.projectDirectory, context)
        // Only `target` is trimmed. The `??` defaults repeat the schema's for direct callers and
        // replace a missing value, not an empty string: an `intent` of "" is passed on as it is.
        const assessment = await assessVelmoraTarget({
          directory,
          target: args.target.trim(),
          intent: args.intent ?? "preview",
          operation: args.operation ?? "device_preview"
        })
        const title = TITLE[assessment.status] ?? "目标评估"
        // Reported after the assessment, since the title depends on its status. The target shown
        // is the one the assessment returned, not the raw argument.
        await context.metadata?.({ title, metadata: { target: assessment.target } })
        return { title, output: summary(assessment), metadata: { projectDirectory: directory, velmoraTarget: assessment } }
      }
    }
  }
})
