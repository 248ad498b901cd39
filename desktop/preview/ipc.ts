/**
 * The preview and market experience panes' channels, registered in the one
 * frame of the desktop's handlers: every request acts on the panes of the
 * app window whose interface sent it (the frame refuses anything else), and
 * every push goes to that window's page while it exists.
 *
 * @module
 */
import type { IpcFrame } from "../ipc/frame.ts"
import type { Logger } from "../logging/log.ts"
import type { Shell, ShellWindow } from "../shell/shell.ts"
import { MARKET_EXPERIENCE_CHANNELS, PREVIEW_CHANNELS, PREVIEW_PUSH_CHANNELS } from "../bridge/channels.ts"
import { VelmoraPreviewController } from "./controller.ts"
import type { PreviewControllerDeps } from "./controller.ts"
import { VelmoraMarketExperienceController } from "./market-experience.ts"
import { PREVIEW_COMMANDS, SELECTION_MODES } from "./types.ts"
import type { PreviewCommand, PreviewShowInput, SelectionMode } from "./types.ts"

/**
 * Both register functions take this one set of dependencies, but the market experience one reads
 * only the frame, `shell.views` and the URL opener.
 */
export interface PreviewIpcDeps {
  readonly frame: IpcFrame
  readonly shell: Pick<Shell, "views" | "menu">
  /** The desktop's external-URL opener. */
  readonly openExternalURL: (url: string) => Promise<void> | void
  readonly logger?: Logger
  readonly probe?: PreviewControllerDeps["probe"]
}

/**
 * Controllers emit events whenever they occur, so the window may already be gone when one arrives.
 * The check drops such an event instead of pushing to a destroyed window.
 */
const push = (window: ShellWindow, channel: string, payload: unknown) => {
  if (!window.isDestroyed()) window.push(channel, payload)
}

/** Only absolute http and https addresses reach the system browser; others are dropped. */
const openOutside = (deps: PreviewIpcDeps) => (_window: ShellWindow, url: string) => {
  // The try covers two failures: `new URL` throwing on text that has no scheme, such as
  // `docs/page`, and the opener itself throwing before it returns a promise.
  try {
    const parsed = new URL(url)
    // The URL parser lowercases the scheme, so `HTTPS:` passes this comparison, while `mailto:` or
    // `file:` parses without error and is dropped here.
    if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return
    // The normalised `href` is passed on, not the raw text. `Promise.resolve` accepts an opener
    // that returns nothing as well as one that returns a promise, and the catch keeps a rejected
    // open from becoming an unhandled rejection.
    void Promise.resolve(deps.openExternalURL(parsed.href)).catch(() => undefined)
  } catch {
    // not an absolute address
  }
}

/**
 * Builds one controller, binds the preview channels to it and returns that same instance, so the
 * caller and the handlers share its state.
 */
export const registerVelmoraPreviewIPC = (deps: PreviewIpcDeps): VelmoraPreviewController => {
  // An omitted logger or probe leaves its key out entirely, rather than passing a key that holds
  // undefined.
  const controller = new VelmoraPreviewController({
    shell: deps.shell,
    ...(deps.logger === undefined ? {} : { logger: deps.logger }),
    ...(deps.probe === undefined ? {} : { probe: deps.probe }),
    events: {
      external: openOutside(deps),
      navigation: (window, state) => push(window, PREVIEW_PUSH_CHANNELS.onNavigation, state),
      failed: (window, failure) => push(window, PREVIEW_PUSH_CHANNELS.onFailed, failure),
      health: (window, health) => push(window, PREVIEW_PUSH_CHANNELS.onHealth, health),
      evidence: (window, evidence) => push(window, PREVIEW_PUSH_CHANNELS.onEvidence, evidence),
      visualPanel: (window, action) => push(window, PREVIEW_PUSH_CHANNELS.onVisualPanelAction, action),
      issue: (window, issueId) => push(window, PREVIEW_PUSH_CHANNELS.onUXIssue, issueId)
    }
  })
  const { frame } = deps
  const c = PREVIEW_CHANNELS
  // Awaiting without returning makes the reply wait for the controller and carry its failure, but
  // never its result.
  frame.handle(c.show, async (request, input) => {
    await controller.show(request.window, input as PreviewShowInput)
  })
  frame.handle(c.setBounds, (request, bounds) => controller.setBounds(request.window, bounds))
  frame.handle(c.hide, async (request) => {
    await controller.hide(request.window)
  })
  frame.handle(c.setVisualPanel, async (request, panel) => {
    // A null panel from the page becomes undefined for the controller; other values pass through
    // unchanged.
    await controller.setVisualPanel(request.window, panel ?? undefined)
  })
  frame.handle(c.setSelectionMode, async (request, mode) => {
    // The casts are erased at run time, so this list check is what actually stops an unknown mode
    // before it reaches the controller.
    if (!SELECTION_MODES.includes(mode as SelectionMode)) throw new Error(`Unsupported Velmora selection mode: ${String(mode)}`)
    await controller.setSelectionMode(request.window, mode as SelectionMode)
  })
  frame.handle(c.recheck, (request, evidence) => controller.recheck(request.window, evidence))
  frame.handle(c.setUXIssues, async (request, issues) => {
    await controller.setUXIssues(request.window, issues)
  })
  frame.handle(c.setVisualChanges, (request, changes) => controller.setVisualChanges(request.window, changes))
  frame.handle(c.command, (request, command) => {
    // This handler is not async, so an unknown command throws straight into the frame rather than
    // returning a rejected promise.
    if (!PREVIEW_COMMANDS.includes(command as PreviewCommand)) throw new Error(`Unsupported Velmora preview command: ${String(command)}`)
    controller.command(request.window, command as PreviewCommand)
  })
  // Only a missing result turns into null; `??` keeps values such as false, 0 or an empty string.
  frame.handle(c.diagnostics, async (request, input) => (await controller.diagnostics(request.window, input)) ?? null)
  frame.handle(c.clearDiagnostics, (request) => controller.clearDiagnostics(request.window))
  frame.handle(c.showMenu, async (request, input) => (await controller.showMenu(request.window, input)) ?? null)
  return controller
}

/**
 * Works like the preview registration but with its own controller, so the two panes share no
 * controller state.
 */
export const registerVelmoraMarketExperienceIPC = (deps: PreviewIpcDeps): VelmoraMarketExperienceController => {
  const controller = new VelmoraMarketExperienceController({
    views: deps.shell.views,
    events: {
      external: openOutside(deps),
      navigation: (window, state) => push(window, MARKET_EXPERIENCE_CHANNELS.onNavigation, state),
      failed: (window, failure) => push(window, MARKET_EXPERIENCE_CHANNELS.onFailed, failure)
    }
  })
  // This one map names both the request channels handled below and the push channels used above,
  // whereas the preview keeps its pushes in a separate map.
  const c = MARKET_EXPERIENCE_CHANNELS
  deps.frame.handle(c.show, async (request, input) => {
    await controller.show(request.window, input)
  })
  deps.frame.handle(c.setBounds, (request, bounds) => controller.setBounds(request.window, bounds))
  // Closing destroys the window's pane through the controller, where the preview's counterpart
  // only asks for a hide.
  deps.frame.handle(c.close, async (request) => {
    await controller.destroy(request.window)
  })
  deps.frame.handle(c.command, async (request, command) => {
    // The accepted commands are the preview's own list, so a change to `PREVIEW_COMMANDS` affects
    // both panes. Being async, this handler reports an unknown command as a rejection.
    if (!PREVIEW_COMMANDS.includes(command as PreviewCommand)) throw new Error(`Unsupported Velmoras application experience command: ${String(command)}`)
    await controller.command(request.window, command as PreviewCommand)
  })
  return controller
}
