/**
 * The official mini-program actions of the preview tool: open the project in
 * the WeChat developer tools, take a WeChat simulator screenshot, and make a
 * phone-preview QR code for WeChat, Douyin or Alipay. They run beside the
 * internal preview, never in its place, after the tool's common guards.
 *
 * A platform that is not ready (no official tool, a gate that names what is
 * missing, a driver that cannot preview) is a result with status "missing"
 * (WeChat gates that say "blocked": "failed"), never an error.
 *
 * @module
 */
import type { MiniAppDriverRoute } from "./delivery-seam.ts"
import { deliveryRouteMetadata, type PreviewPluginState, readProjectSummary } from "./preview-plugin-state.ts"
import { askFor, defined, line, lines, type PreviewToolAnswer, type PreviewToolContext } from "./preview-tool-context.ts"

export interface PlatformCall {
  readonly action: string
  readonly adapterId: string
  readonly externalTarget?: string | undefined
  readonly artifactDirectory?: string | undefined
  readonly directory: string
  /**
   * Without a route, only the adapter id "wechat-devtools" can still select a platform branch.
   */
  readonly route: MiniAppDriverRoute | undefined
}

const WECHAT_DEVTOOLS_MISSING = "未发现微信开发者工具官方 CLI；请先安装并启动最新版微信开发者工具。"

/**
 * For example, ["wechat_devtools"] with the tail "。" gives "缺失能力：wechat_devtools。", while an empty
 * list gives undefined instead of a bare heading.
 */
const missingLine = (capabilities: ReadonlyArray<string>, tail: string) =>
  capabilities.length === 0 ? undefined : `缺失能力：${capabilities.join("、")}${tail}`

/**
 * Takes unknown because the results are handled as loose records; logs that aren't a string, or
 * hold only whitespace, give undefined.
 */
const logLine = (logs: unknown) => {
  const text = typeof logs === "string" ? logs.trim() : ""
  return text === "" ? undefined : `最近日志：\n${text}`
}

const text = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined)

/**
 * A directory of only spaces counts as not given, so the gate receives undefined for it rather
 * than a blank path.
 */
const trimmedOrAbsent = (value: string | undefined) => {
  const trimmed = value?.trim() ?? ""
  return trimmed === "" ? undefined : trimmed
}

/**
 * The branch of the call, when one of the platform branches takes it; none
 * sends the call on to runtime synchronisation.
 */
export const runPlatformAction = async (
  state: PreviewPluginState,
  call: PlatformCall,
  context: PreviewToolContext
): Promise<PreviewToolAnswer | undefined> => {
  const platform = call.route?.driver.platform
  // This test comes first, so the adapter id "wechat-devtools" wins even when the route's driver
  // names another platform.
  if (call.adapterId === "wechat-devtools" || platform === "weixin") return wechat(state, call, context)
  // Douyin and Alipay are selected by the driver's platform alone; the action isn't examined here.
  if (platform === "toutiao") return toutiao(state, call, context)
  if (platform === "alipay") return alipay(state, call, context)
  // With no platform branch, these two actions can't be met by runtime synchronisation, so they
  // end in an explained answer. Other actions fall through to undefined.
  if (call.action === "preview_qr" || call.action === "simulator_screenshot") return capabilityBlock(state, call)
  return undefined
}

/**
 * The QR action goes through the delivery layer's gate and preview call, while the other actions
 * use the directory's runtime. Each path fills one loose result record, from which the shared tail
 * builds the title, output and metadata.
 */
const wechat = async (state: PreviewPluginState, call: PlatformCall, context: PreviewToolContext): Promise<PreviewToolAnswer> => {
  const { action, directory } = call
  const platformDriverId = call.route?.driver.id ?? "weixin-miniapp"
  const summaryAdapter = call.route?.legacyAdapterId ?? "wechat-devtools"
  const velmoraMiniAppProject = await readProjectSummary(state, directory, summaryAdapter)
  const runtime = state.runtimeFor(directory)
  const previewDelivery = state.delivery.previewDeliveryCapabilitySnapshot("wechat-devtools")
  const route = deliveryRouteMetadata(state, { action, adapterId: call.adapterId, externalTarget: call.externalTarget })
  const protocolAction = action === "preview_qr" ? call.route?.protocolAction ?? "previewer.uniapp.weixin.device-preview" : undefined
  const descriptor = (await runtime.discover("miniprogram")).find((candidate) => candidate.id === "wechat-devtools")

  // The QR action skips this check because its own gate decides readiness. For the rest, the
  // answer is given before permission is requested, so the user isn't asked to allow something
  // that can't run. Only an explicit "missing" stops here; an absent descriptor lets the call go
  // on.
  if (action !== "preview_qr" && descriptor?.status === "missing") {
    return {
      title: "微信开发者工具未安装",
      output: lines(WECHAT_DEVTOOLS_MISSING, "缺失能力：wechat_devtools。安装后请重新发现 Adapter。"),
      metadata: {
        ...route,
        velmoraMiniAppProject,
        velmoraPreview: {
          status: "missing",
          adapterId: "wechat-devtools",
          logs: "",
          message: WECHAT_DEVTOOLS_MISSING,
          missingCapabilities: ["wechat_devtools"],
          action,
          fidelity: "official_platform",
          projectDirectory: directory,
          previewDelivery
        }
      }
    }
  }

  const permissionMetadata = { adapterId: call.adapterId, platformDriverId, projectDirectory: directory }
  let result: Record<string, unknown>
  if (action === "preview_qr") {
    const { gate } = await state.delivery.ensureWechatDeliveryReady(directory, context.abort, {
      artifactDirectory: trimmedOrAbsent(call.artifactDirectory),
      // Passed as a callback so that the gate can ask for the build permission if it needs a
      // build; it is separate from the preview permission requested further down.
      authorizeBuild: async () => {
        await askFor(context, state.delivery.wechatBuildPermission(), directory, {
          platform: "weixin",
          projectDirectory: directory,
          reason: "device-preview"
        })
      }
    })
    // From here on the gate is "ready". A "blocked" gate is reported as "failed" and other unready
    // states as "missing", with the gate's own message and capabilities.
    if (gate.status !== "ready") {
      return {
        title: "微信真机预览尚未就绪",
        output: lines(gate.message, missingLine(gate.missingCapabilities, "。")),
        metadata: {
          ...route,
          velmoraMiniAppProject,
          velmoraPreview: defined({
            status: gate.status === "blocked" ? "failed" : "missing",
            adapterId: "wechat-devtools",
            platformDriverId,
            platform: "weixin",
            action,
            protocolAction,
            fidelity: "official_platform",
            logs: "",
            message: gate.message,
            missingCapabilities: gate.missingCapabilities,
            projectDirectory: directory,
            previewDelivery
          })
        }
      }
    }
    // Must be awaited before the preview call: if the request rejects, the function ends here and
    // no preview is started.
    await askFor(context, state.delivery.wechatDeliveryPermission("device-preview"), directory, permissionMetadata)
    // The artifact directory the gate settled on takes precedence; the project directory is used
    // only when the gate names none.
    const previewed = await state.delivery.previewPreparedWechatDelivery(gate.artifactDirectory ?? directory, context.abort, {
      privateKey: gate.privateKey ?? "",
      cliPath: gate.cliPath ?? ""
    })
    // Copied into a loose record so that the QR step can replace members and the tail can read all
    // three kinds of result alike.
    result = { ...previewed }
    const qrCodePath = text(previewed.qrCodePath)
    // Both the status and a usable path are needed before the image is served. A "previewed"
    // result without a path keeps its status and gets no artifactUrl.
    if (previewed.status === "previewed" && qrCodePath !== undefined) {
      // The spread comes first so that the new status and message replace the delivery layer's.
      // Serving the image closes the directory's previous QR endpoint, so an earlier URL stops
      // being served.
      result = {
        ...result,
        status: "opened",
        artifactUrl: await state.serveQr(directory, qrCodePath),
        message: "微信小程序真机预览二维码已生成并显示在 Velmora。"
      }
    }
  } else if (action === "simulator_screenshot") {
    await askFor(context, "velmora_wechat_screenshot", directory, permissionMetadata)
    result = { ...await runtime.screenshotWechatDevtools(context.abort) }
  } else {
    // Every action other than the QR code and the screenshot ends here, by opening the developer
    // tools.
    await askFor(context, "velmora_wechat_devtools", directory, permissionMetadata)
    result = { ...await runtime.openWechatDevtools(context.abort) }
  }

  // Read after the branches, so it sees "opened" where the QR step replaced "previewed". An absent
  // status becomes the string "undefined", which counts as not successful.
  const status = String(result.status)
  // Anything but an array becomes an empty list, so the output leaves out the capability line and
  // the metadata still holds an array.
  const missing = Array.isArray(result.missingCapabilities) ? result.missingCapabilities.map(String) : []
  const succeeded = status === "opened" || status === "previewed"
  const title = !succeeded
    ? "微信开发者工具未就绪"
    : action === "preview_qr"
    ? "微信预览二维码已生成"
    : action === "simulator_screenshot"
    ? "微信模拟器截图已生成"
    : "微信开发者工具已打开"
  // Order matters in velmoraPreview: members after the result spread, such as logs, action and
  // projectDirectory, override the result's own, while adapterId stands before it and can be
  // overridden by it.
  return {
    title,
    output: lines(
      text(result.message),
      missingLine(missing, "。请修复后重试。"),
      logLine(result.logs),
      line("二维码文件：", text(result.qrCodePath)),
      line("模拟器截图：", text(result.screenshotPath)),
      line("当前页面：", text(result.pagePath)),
      line("微信工具 SDK：", text(result.platformVersion)),
      line("右侧制品预览：", text(result.artifactUrl))
    ),
    metadata: {
      ...route,
      velmoraMiniAppProject,
      velmoraPreview: defined({
        adapterId: "wechat-devtools",
        ...result,
        logs: typeof result.logs === "string" ? result.logs : "",
        missingCapabilities: missing,
        action,
        platformDriverId,
        platform: "weixin",
        protocolAction,
        fidelity: "official_platform",
        projectDirectory: directory,
        previewDelivery
      })
    }
  }
}

/**
 * The common start of a Douyin or Alipay phone preview: the project summary,
 * the route, and the platform's gate (which may build the artifact after the
 * build is allowed); a gate that is not ready is the "missing" answer.
 */
const gatedPhonePreview = async (
  state: PreviewPluginState,
  call: PlatformCall,
  context: PreviewToolContext,
  spec: {
    readonly platform: string
    /**
     * Serves as the adapter id for the project summary. Both values in use, "taro-h5" and
     * "uniapp-h5", are among the adapters for which readProjectSummary adds the WeChat app id
     * state.
     */
    readonly buildTarget: string
    readonly adapterId: string
    readonly notReadyTitle: string
    /**
     * Typed by Alipay's method but shared with Douyin, so the gate type must also carry what
     * Douyin reads from it, such as cliToken.
     */
    readonly ensure: PreviewPluginState["delivery"]["ensureAlipayDeliveryReady"]
  }
) => {
  const { action, directory } = call
  // The assertion holds because runPlatformAction gets here only after reading "toutiao" or
  // "alipay" from call.route's driver; a new caller must keep that condition.
  const driver = call.route!.driver
  const velmoraMiniAppProject = await readProjectSummary(state, directory, spec.buildTarget)
  const route = deliveryRouteMetadata(state, { action, adapterId: call.adapterId, externalTarget: call.externalTarget })
  const { gate } = await spec.ensure(directory, context.abort, {
    artifactDirectory: trimmedOrAbsent(call.artifactDirectory),
    // Runs only if the gate calls it, so a build permission is requested at that moment and not up
    // front.
    authorizeBuild: async () => {
      await askFor(context, "velmora_miniapp_build", directory, { platform: spec.platform, projectDirectory: directory, reason: "device-preview" })
    }
  })
  // Shared by the not-ready answer here and the final metadata of both callers, which spread it
  // last so that a platform result can't replace these members.
  const base = { platformDriverId: driver.id, platform: spec.platform, action, protocolAction: call.route!.protocolAction, fidelity: "official_platform", projectDirectory: directory }
  // Unlike the WeChat branch, every status other than "ready" is reported as "missing", "blocked"
  // included.
  if (gate.status !== "ready") {
    const answer: PreviewToolAnswer = {
      title: spec.notReadyTitle,
      output: lines(gate.message, missingLine(gate.missingCapabilities, "。")),
      metadata: {
        ...route,
        velmoraMiniAppProject,
        velmoraPreview: { status: "missing", adapterId: spec.adapterId, ...base, logs: "", message: gate.message, missingCapabilities: gate.missingCapabilities }
      }
    }
    // The literal false, paired with the literal true below, lets callers narrow on ready: after
    // the early return, TypeScript knows that gate and driver are present.
    return { ready: false as const, answer }
  }
  return { ready: true as const, directory, driver, gate, route, base, velmoraMiniAppProject }
}

/**
 * Runs the shared gate, asks for the preview permission, calls the delivery layer and then serves
 * the QR image file it returned.
 */
const toutiao = async (state: PreviewPluginState, call: PlatformCall, context: PreviewToolContext): Promise<PreviewToolAnswer> => {
  const head = await gatedPhonePreview(state, call, context, {
    platform: "toutiao",
    buildTarget: "taro-h5",
    adapterId: "toutiao-tt-ide-cli",
    notReadyTitle: "抖音手机预览尚未就绪",
    // The arrow function calls the method on state.delivery, so its receiver is kept; handing over
    // the bare method would lose it.
    ensure: (directory, signal, options) => state.delivery.ensureToutiaoDeliveryReady(directory, signal, options)
  })
  if (!head.ready) return head.answer
  const { directory, driver, gate, route, base, velmoraMiniAppProject } = head
  // Asked only once the gate is ready, so an unready project never raises this request; a
  // rejection here prevents the preview.
  await askFor(context, "velmora_toutiao_preview", directory, {
    adapterId: "toutiao-tt-ide-cli",
    platformDriverId: driver.id,
    projectDirectory: directory
  })
  const previewed = await state.delivery.previewPreparedToutiaoDelivery(gate.artifactDirectory ?? directory, context.abort, {
    appId: gate.appId ?? "",
    cliToken: gate.cliToken ?? "",
    cliPath: gate.cliPath ?? "",
    env: state.delivery.toutiaoOfficialCliEnvironment()
  })
  let result: Record<string, unknown> = { ...previewed }
  const qrCodePath = text(previewed.qrCodePath)
  // As with WeChat, the returned file becomes a URL only when the preview succeeded and named a
  // path; the status then turns from "previewed" into "opened".
  if (previewed.status === "previewed" && qrCodePath !== undefined) {
    result = {
      ...result,
      status: "opened",
      artifactUrl: await state.serveQr(directory, qrCodePath),
      message: "抖音小程序手机预览二维码已生成并显示在 Velmora。"
    }
  }
  // Taken from the merged record rather than from previewed, so the replaced status is the one
  // judged.
  const status = String(result.status)
  const missing = Array.isArray(result.missingCapabilities) ? result.missingCapabilities.map(String) : []
  return {
    title: status === "opened" || status === "previewed" ? "抖音预览二维码已生成" : "抖音手机预览未就绪",
    output: lines(
      text(result.message),
      missingLine(missing, "。请修复后重试。"),
      logLine(result.logs),
      line("二维码文件：", text(result.qrCodePath)),
      line("右侧制品预览：", text(result.artifactUrl))
    ),
    metadata: {
      ...route,
      velmoraMiniAppProject,
      velmoraPreview: defined({
        adapterId: "toutiao-tt-ide-cli",
        ...result,
        logs: typeof result.logs === "string" ? result.logs : "",
        missingCapabilities: missing,
        ...base
      })
    }
  }
}

/**
 * Shares the gate with Douyin but has no QR file to serve: the delivery result brings its own
 * artifactUrl, so serveQr isn't called.
 */
const alipay = async (state: PreviewPluginState, call: PlatformCall, context: PreviewToolContext): Promise<PreviewToolAnswer> => {
  const head = await gatedPhonePreview(state, call, context, {
    platform: "alipay",
    buildTarget: "uniapp-h5",
    adapterId: "alipay-minidev",
    notReadyTitle: "支付宝手机预览尚未就绪",
    ensure: (directory, signal, options) => state.delivery.ensureAlipayDeliveryReady(directory, signal, options)
  })
  if (!head.ready) return head.answer
  const { directory, driver, gate, route, base, velmoraMiniAppProject } = head
  await askFor(context, "velmora_alipay_preview", directory, {
    adapterId: "alipay-minidev",
    platformDriverId: driver.id,
    projectDirectory: directory
  })
  const previewed = await state.delivery.previewPreparedAlipayDelivery(gate.artifactDirectory ?? directory, context.abort, {
    appId: gate.appId ?? "",
    identityKeyPath: gate.identityKeyPath ?? "",
    cliPath: gate.cliPath ?? "",
    env: state.delivery.alipayOfficialCliEnvironment()
  })
  // Success needs both parts. A "previewed" status without a URL gets the not-ready title, and the
  // metadata keeps "previewed" instead of changing to "opened".
  const opened = previewed.status === "previewed" && text(previewed.artifactUrl) !== undefined
  const missing = Array.isArray(previewed.missingCapabilities) ? previewed.missingCapabilities.map(String) : []
  return {
    title: opened ? "支付宝预览二维码已生成" : "支付宝手机预览未就绪",
    output: lines(
      text(previewed.message),
      missingLine(missing, "。"),
      logLine(previewed.logs),
      line("右侧制品预览：", text(previewed.artifactUrl))
    ),
    metadata: {
      ...route,
      velmoraMiniAppProject,
      velmoraPreview: defined({
        adapterId: "alipay-minidev",
        ...previewed,
        status: opened ? "opened" : previewed.status,
        logs: typeof previewed.logs === "string" ? previewed.logs : "",
        missingCapabilities: missing,
        ...base
      })
    }
  }
}

/**
 * Answers without asking permission or touching a runtime. The driver is asked about
 * "device-preview" even for a simulator screenshot, while the metadata keeps the action that was
 * requested.
 */
const capabilityBlock = (state: PreviewPluginState, call: PlatformCall): PreviewToolAnswer => {
  const block = state.delivery.explainMiniAppDriverCapabilityBlock({
    adapterId: call.adapterId,
    externalTarget: call.externalTarget,
    action: "device-preview"
  })
  return {
    title: "Adapter 不支持平台预览二维码",
    output: block.message,
    metadata: {
      ...deliveryRouteMetadata(state, { action: call.action, adapterId: call.adapterId, externalTarget: call.externalTarget }),
      velmoraPreview: defined({
        status: "missing",
        adapterId: call.adapterId,
        action: call.action,
        platformDriverId: block.driver?.id,
        platform: block.driver?.platform,
        fidelity: "official_platform",
        logs: "",
        message: block.message,
        missingCapabilities: block.missingCapabilities,
        projectDirectory: call.directory
      })
    }
  }
}
