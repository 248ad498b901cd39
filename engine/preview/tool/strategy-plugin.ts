/**
 * `VelmoraProjectStrategyPlugin`: the project strategy tool, which tells
 * the agent which kind of project to create or keep for a web, mini-program
 * or Flutter goal, from the directory's files and the user's preferences.
 *
 * @module
 */
import { z } from "zod"
import { recommendProjectStrategy } from "../strategy/project-strategy.ts"
import type { ProjectStrategyRecommendation } from "../strategy/project-strategy.ts"

/**
 * Doubles as the computed key under `tool` in the plugin, so the test looks the tool up by this
 * constant and not by a repeated string.
 */
export const PROJECT_STRATEGY_TOOL = "velmora_project_strategy"

type Target = "web" | "miniprogram" | "flutter"

/**
 * Matches two exact names and sends everything else to web: undefined, "native" and even "
 * flutter" with a leading space all give "web". Nothing is trimmed and no input is refused, so the
 * result is a key that LABEL and CLOSING both hold.
 */
const normaliseTarget = (target: unknown): Target => (target === "miniprogram" || target === "flutter" ? target : "web")

const LABEL: Readonly<Record<Target, string>> = { web: "Web", miniprogram: "小程序", flutter: "Flutter" }

/**
 * The entry for the target becomes the last line of the tool's output, after the message and the
 * candidates. It is instruction text for the agent and names other tools, such as velmora_preview,
 * so renaming one of those means editing it here too.
 */
const CLOSING: Readonly<Record<Target, string>> = {
  web: "请先向用户说明所选方案，再用引擎自带的文件和终端工具创建或修改真实项目；选择web-static时只创建index.html、styles.css和main.js，不创建package清单；完成后必须用velmora_preview启动项目并验收右侧预览。",
  miniprogram: "请先向用户说明所选方案，再创建或修改真实项目；不得把H5预览当作微信最终效果。",
  flutter: "请先向用户说明所选方案，再创建或修改真实Flutter项目；缺少flutter_sdk或flutter_web_target时先调用velmora_environment检测、准备并复检；之后用velmora_preview（target flutter）启动flutter-web并验收预览；首版Flutter Web编辑只使用框选证据。"
}

/** The tool's output for a recommendation. */
export const strategyOutput = (recommendation: ProjectStrategyRecommendation, target: Target): string =>
  [
    recommendation.message,
    ...recommendation.candidates.map((candidate) =>
      `- ${candidate.framework}（${candidate.status}）：${candidate.reason}；开发预览：${candidate.developmentPreview}；平台构建：${candidate.platformBuild}；限制：${candidate.limitations.join(" ")}`
    ),
    CLOSING[target]
  ].join("\n")

/**
 * Every field may be undefined even though the schema gives `target` a default, so `execute` can
 * be called directly with a partial object, as the test does with `target` alone.
 */
interface StrategyArgs {
  readonly target?: string | undefined
  readonly nativeRequired?: boolean | undefined
  readonly preferredEcosystem?: "react" | "vue" | undefined
  readonly complexWebApp?: boolean | undefined
}

interface ToolContext {
  readonly metadata?: ((input: { readonly title?: string; readonly metadata?: Record<string, unknown> }) => unknown) | undefined
}

/**
 * The directory is fixed when the plugin is built and is not among the tool's arguments, so a call
 * cannot choose another one.
 */
export const VelmoraProjectStrategyPlugin = (input: { readonly directory: string }) => ({
  tool: {
    [PROJECT_STRATEGY_TOOL]: {
      description: "在创建或修改Web页面、微信小程序或Flutter App之前调用：根据当前目录的项目文件和用户偏好，推荐应创建或保持的项目类型、预览链路和限制。",
      args: {
        target: z.string().default("web").describe("目标：web、miniprogram或flutter；其他值按web处理。"),
        nativeRequired: z.boolean().optional().describe("用户是否明确要求原生微信小程序。"),
        preferredEcosystem: z.enum(["react", "vue"]).optional().describe("用户偏好的生态。"),
        complexWebApp: z.boolean().optional().describe("Web应用是否明确需要组件化、复杂状态或工程化。")
      },
      execute: async (args: StrategyArgs, context: ToolContext) => {
        const target = normaliseTarget(args.target)
        // Awaited before the recommendation is computed, so the running title is out while the
        // work is still going on. A context without `metadata` skips the step; a rejection from it
        // ends the call.
        await context.metadata?.({ title: `选择${LABEL[target]}项目方案`, metadata: { target } })
        const recommendation = await recommendProjectStrategy({
          directory: input.directory,
          target,
          nativeRequired: args.nativeRequired,
          preferredEcosystem: args.preferredEcosystem,
          complexWebApp: args.complexWebApp
        })
        // Mode "existing" selects the "recognised" title, and any other mode the "recommended"
        // one. The metadata carries the whole recommendation next to the text built from it.
        return {
          title: recommendation.mode === "existing" ? `已识别${LABEL[target]}项目结构` : `已推荐${LABEL[target]}项目方案`,
          output: strategyOutput(recommendation, target),
          metadata: { target, velmoraProjectStrategy: recommendation }
        }
      }
    }
  }
})
