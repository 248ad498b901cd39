/**
 * The market experience view's window events, and the adapter that turns
 * them into calls of the desktop bridge's `velmoraMarketExperience` group
 * (and the group's pushes back into events). The modal only dispatches and
 * listens; the native view is the desktop's.
 */
import { isRecord } from "../foundation/guards.ts"
import type { PreviewBounds } from "../preview/workbench/protocol.ts"

export const VELMORA_MARKET_EXPERIENCE_REQUEST_EVENT = "velmora:market-experience:request"
export const VELMORA_MARKET_EXPERIENCE_NAVIGATION_EVENT = "velmora:market-experience:navigation"
export const VELMORA_MARKET_EXPERIENCE_FAILURE_EVENT = "velmora:market-experience:failure"

export type MarketExperienceCommand = "back" | "forward" | "reload"

export type MarketExperienceRequest =
  | { readonly action: "show"; readonly url: string; readonly bounds: PreviewBounds }
  | { readonly action: "bounds"; readonly bounds: PreviewBounds }
  | { readonly action: "command"; readonly command: MarketExperienceCommand }
  | { readonly action: "close" }

export interface MarketExperienceNavigation {
  readonly url?: string
  readonly title?: string
  readonly loading: boolean
  readonly canGoBack: boolean
  readonly canGoForward: boolean
}

export interface MarketExperienceFailure {
  readonly url: string
  readonly errorCode: number
  readonly errorDescription: string
}

/** The desktop group as the adapter calls it. */
export interface MarketExperienceBridge {
  show(input: { readonly url: string; readonly bounds: PreviewBounds }): Promise<void>
  setBounds(bounds: PreviewBounds): Promise<void>
  command(command: MarketExperienceCommand): Promise<void>
  close(): Promise<void>
  onNavigation(callback: (state: unknown) => void): () => void
  onFailed(callback: (failure: unknown) => void): () => void
}

export function requestVelmoraMarketExperience(detail: MarketExperienceRequest): void {
  window.dispatchEvent(new CustomEvent(VELMORA_MARKET_EXPERIENCE_REQUEST_EVENT, { detail }))
}

/** The window's market experience group, or nothing outside the desktop app. */
export function resolveMarketExperienceBridge(): MarketExperienceBridge | undefined {
  const api: unknown = Reflect.get(window, "api")
  if (!isRecord(api) || !isRecord(api.velmoraMarketExperience)) return undefined
  const group = api.velmoraMarketExperience
  const members = ["show", "setBounds", "command", "close", "onNavigation", "onFailed"] as const
  return members.every((name) => typeof group[name] === "function") ? (group as unknown as MarketExperienceBridge) : undefined
}

/**
 * Starts the adapter in this window over `bridge` (the window's own group by
 * default) and answers the function that stops it; without a group it does
 * nothing and answers a no-op.
 */
export function installVelmoraMarketExperienceRendererAdapter(bridge: MarketExperienceBridge | undefined = resolveMarketExperienceBridge()): () => void {
  if (bridge === undefined) return () => undefined
  const fail = (url: string, error: unknown) => {
    const detail: MarketExperienceFailure = {
      url,
      errorCode: 0,
      errorDescription: error instanceof Error && error.message !== "" ? error.message : "Application experience failed"
    }
    window.dispatchEvent(new CustomEvent(VELMORA_MARKET_EXPERIENCE_FAILURE_EVENT, { detail }))
  }
  const onRequest = (event: Event) => {
    if (!(event instanceof CustomEvent) || !isRecord(event.detail)) return
    const detail = event.detail
    let call: Promise<void>
    try {
      if (detail.action === "show") call = bridge.show(detail as { url: string; bounds: PreviewBounds })
      else if (detail.action === "bounds") call = bridge.setBounds(detail.bounds as PreviewBounds)
      else if (detail.action === "command") call = bridge.command(detail.command as MarketExperienceCommand)
      else call = bridge.close()
    } catch (error) {
      call = Promise.reject(error)
    }
    const url = detail.action === "show" && typeof detail.url === "string" ? detail.url : ""
    void Promise.resolve(call).catch((error: unknown) => fail(url, error))
  }
  window.addEventListener(VELMORA_MARKET_EXPERIENCE_REQUEST_EVENT, onRequest)
  const offNavigation = bridge.onNavigation((state) => window.dispatchEvent(new CustomEvent(VELMORA_MARKET_EXPERIENCE_NAVIGATION_EVENT, { detail: state })))
  const offFailed = bridge.onFailed((failure) => window.dispatchEvent(new CustomEvent(VELMORA_MARKET_EXPERIENCE_FAILURE_EVENT, { detail: failure })))
  let stopped = false
  return () => {
    if (stopped) return
    stopped = true
    window.removeEventListener(VELMORA_MARKET_EXPERIENCE_REQUEST_EVENT, onRequest)
    offNavigation()
    offFailed()
    void Promise.resolve()
      .then(() => bridge.close())
      .catch(() => undefined)
  }
}
