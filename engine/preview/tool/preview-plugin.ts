/**
 * `VelmoraPreviewPlugin`, the built-in plugin that offers `velmora_preview`.
 *
 * One plugin runs per engine instance, given the instance's directory. It
 * keeps one preview runtime per project directory (made on first use) and at
 * most one QR endpoint per project directory: the next QR code replaces the
 * previous endpoint, and disposing the plugin closes every endpoint, removes
 * the QR folders the WeChat tools made, and disposes every runtime (an
 * adopted dev server of an earlier engine keeps running).
 *
 * The WeChat developer tools client and the mini-program delivery layer come
 * in through the options; `createVelmoraPreviewPlugin()` without them uses the
 * stand-ins that answer "missing" for every official tool.
 *
 * @module
 */
import type { PluginInput, ServerPlugin } from "../../plugin/plugin.ts"
import {
  closePreviewArtifactEndpoint,
  createPreviewArtifactEndpoint,
  type PreviewArtifactEndpoint
} from "../runtime/artifact-endpoint.ts"
import { createPreviewRuntime, type PreviewRuntime, type PreviewRuntimeOptions } from "../runtime/preview-runtime.ts"
import type { WechatDevtoolsSeam } from "../runtime/wechat-devtools-seam.ts"
import { previewSessionRegistry, type PreviewSessionRegistry } from "../session/preview-session-registry.ts"
import { type PreviewDelivery, standInPreviewDelivery } from "./delivery-seam.ts"
import type { PreviewPluginState } from "./preview-plugin-state.ts"
import type { PreviewToolContext } from "./preview-tool-context.ts"
import { executePreviewTool, PREVIEW_TOOL_DESCRIPTION, previewToolArgs, type PreviewToolArgs } from "./preview-tool.ts"

export interface VelmoraPreviewPluginOptions {
  readonly delivery?: PreviewDelivery | undefined
  readonly wechat?: WechatDevtoolsSeam | undefined
  readonly registry?: PreviewSessionRegistry | undefined
  /** The clock of `registry`, when it has its own. */
  readonly now?: (() => number) | undefined
  /** Options of every runtime the plugin makes (tests shorten deadlines and move the port search). */
  readonly runtime?: Omit<PreviewRuntimeOptions, "wechat"> | undefined
}

export const createVelmoraPreviewPlugin = (options: VelmoraPreviewPluginOptions = {}): ServerPlugin =>
(input: PluginInput) => {
  const runtimes = new Map<string, PreviewRuntime>()
  const qrEndpoints = new Map<string, PreviewArtifactEndpoint>()
  const registry = options.registry ?? previewSessionRegistry
  let inspectionSessionId: string | undefined
  let disposed = false

  const state: PreviewPluginState = {
    pluginDirectory: input.directory,
    delivery: options.delivery ?? standInPreviewDelivery,
    registry,
    runtimeFor: (directory) => {
      let runtime = runtimes.get(directory)
      if (runtime === undefined) {
        runtime = createPreviewRuntime(directory, { ...options.runtime, wechat: options.wechat })
        runtimes.set(directory, runtime)
      }
      return runtime
    },
    serveQr: async (directory, file) => {
      const endpoint = await createPreviewArtifactEndpoint(file)
      const previous = qrEndpoints.get(directory)
      qrEndpoints.set(directory, endpoint)
      if (previous !== undefined) await closePreviewArtifactEndpoint(previous)
      if (disposed) {
        qrEndpoints.delete(directory)
        await closePreviewArtifactEndpoint(endpoint)
      }
      return endpoint.url
    },
    now: options.now ?? Date.now,
    clearInspectionSession: () => {
      if (inspectionSessionId !== undefined) registry.clearInspectionSession(inspectionSessionId)
      inspectionSessionId = undefined
    }
  }

  return {
    tool: {
      velmora_preview: {
        description: PREVIEW_TOOL_DESCRIPTION,
        args: previewToolArgs,
        execute: (args: PreviewToolArgs, context: PreviewToolContext) => executePreviewTool(state, args, context)
      }
    },
    dispose: async () => {
      disposed = true
      state.clearInspectionSession()
      const endpoints = [...qrEndpoints.values()]
      qrEndpoints.clear()
      const owned = [...runtimes.values()]
      runtimes.clear()
      await Promise.allSettled([
        ...endpoints.map(closePreviewArtifactEndpoint),
        ...owned.map((runtime) => runtime.dispose())
      ])
    }
  }
}

/** The plugin with the stand-in WeChat client and delivery layer. */
export const VelmoraPreviewPlugin: ServerPlugin = createVelmoraPreviewPlugin()
