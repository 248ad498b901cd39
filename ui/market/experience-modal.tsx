/**
 * `MarketExperienceModal`: a market application tried inside the app. The
 * modal draws a small browser frame around an empty viewport; the desktop
 * lays its own sandboxed view over that viewport. The two talk only through
 * the market experience window events (see `experience-adapter.ts`).
 *
 * The modal sends "close" when the user closes it and again when it
 * unmounts, so the native view never outlives it.
 */
import { createSignal, onCleanup, onMount, Show } from "solid-js"
import type { JSX } from "solid-js"
import { isRecord } from "../foundation/guards.ts"
import type { PreviewBounds } from "../preview/workbench/protocol.ts"
import { safeWebAddress } from "./catalog.ts"
import type { VelmoraMarketItem } from "./catalog.ts"
import {
  requestVelmoraMarketExperience,
  VELMORA_MARKET_EXPERIENCE_FAILURE_EVENT,
  VELMORA_MARKET_EXPERIENCE_NAVIGATION_EVENT
} from "./experience-adapter.ts"
import type { MarketExperienceFailure } from "./experience-adapter.ts"
import { useVelmoraLanguage } from "../foundation/i18n/velmora-texts.ts"

/**
 * What the frame around the native view draws. A navigation event replaces the whole record, while
 * a failure event changes only `loading` and `failure`.
 */
interface ExperienceState {
  readonly url: string
  readonly title: string
  readonly loading: boolean
  readonly canGoBack: boolean
  readonly canGoForward: boolean
  /**
   * Present while the failure panel shows in the viewport. The next "show" request or navigation
   * event clears it.
   */
  readonly failure?: MarketExperienceFailure
}

/** Opens an address in a new window without opener and referrer; only http(s) addresses leave the app. */
export function openOutside(url: string | undefined): void {
  // A missing or rejected address ends here without opening a window, so callers may pass what
  // they have unchecked.
  const safe = safeWebAddress(url)
  if (safe === undefined) return
  window.open(safe, "_blank", "noopener,noreferrer")
}

/** The element's rectangle in window coordinates; nothing while it is missing or has no area. */
export function viewportBounds(element: HTMLElement | undefined): PreviewBounds | undefined {
  // The ref is unset before the first render, and a detached element would measure as all zeros.
  if (element === undefined || !element.isConnected) return undefined
  const rect = element.getBoundingClientRect()
  // An area under one pixel on either side counts as none, so callers never get a rectangle that
  // rounds to zero width or height.
  if (rect.width < 1 || rect.height < 1) return undefined
  // Each value is rounded by itself, so the right edge can be a pixel off: left 10.4 and width
  // 300.4 give x 10 and width 300, ending at 310 although the real edge is 310.8.
  return { x: Math.round(rect.left), y: Math.round(rect.top), width: Math.round(rect.width), height: Math.round(rect.height) }
}

/**
 * Failure events can carry the bridge's push unchanged, so each field is checked here. A wrong or
 * missing field gets an empty default, and a detail that is no record yields nothing, which leaves
 * the state as it was.
 */
const readFailure = (value: unknown): MarketExperienceFailure | undefined => {
  if (!isRecord(value)) return undefined
  return {
    url: typeof value.url === "string" ? value.url : "",
    errorCode: typeof value.errorCode === "number" ? value.errorCode : 0,
    errorDescription: typeof value.errorDescription === "string" ? value.errorDescription : ""
  }
}

export function MarketExperienceModal(props: { readonly item: VelmoraMarketItem; readonly onClose: () => void }): JSX.Element {
  const { t } = useVelmoraLanguage()
  // A function rather than a constant, so each use reads the current prop; an item without an
  // address gives an empty string.
  const accessUrl = () => props.item.accessUrl ?? ""
  const [state, setState] = createSignal<ExperienceState>({ url: accessUrl(), title: props.item.title, loading: true, canGoBack: false, canGoForward: false })
  // Whether "show" has been sent for the current attempt. It decides between "show" and "bounds"
  // in `synchronise`, and `retry` resets it.
  let opened = false
  let viewport: HTMLDivElement | undefined
  // Needed because the microtask queued on mount can't be cancelled and may run after the cleanup.
  let unmounted = false

  // Sends the viewport's rectangle: the first measurable one as "show" with the address, later
  // ones as "bounds". Without a measurable area nothing is sent and `opened` stays false, so a
  // later resize can still open the view.
  const synchronise = () => {
    if (unmounted) return
    const bounds = viewportBounds(viewport)
    if (bounds === undefined) return
    if (!opened) {
      opened = true
      // Cleared before the request goes out, so a failure that answers this request isn't wiped by
      // its own reset.
      setState((current) => ({ ...current, loading: true, failure: undefined }))
      requestVelmoraMarketExperience({ action: "show", url: accessUrl(), bounds })
      return
    }
    requestVelmoraMarketExperience({ action: "bounds", bounds })
  }

  const close = () => {
    requestVelmoraMarketExperience({ action: "close" })
    props.onClose()
  }
  // Goes through the "show" branch again, which loads the item's own address and not the page last
  // navigated to. If the viewport has no area at that moment, the old failure stays until a later
  // measurement succeeds.
  const retry = () => {
    opened = false
    synchronise()
  }

  const onNavigation = (event: Event) => {
    if (!(event instanceof CustomEvent) || !isRecord(event.detail)) return
    const detail = event.detail
    const url = typeof detail.url === "string" && detail.url !== "" ? detail.url : accessUrl()
    const title = typeof detail.title === "string" && detail.title !== "" ? detail.title : props.item.title
    // Setting a fresh record without `failure` removes the failure panel, even when the event
    // reports `loading` false. Flags other than a literal true count as false, which disables the
    // matching history button.
    setState({ url, title, loading: detail.loading === true, canGoBack: detail.canGoBack === true, canGoForward: detail.canGoForward === true })
  }
  const onFailure = (event: Event) => {
    if (!(event instanceof CustomEvent)) return
    const failure = readFailure(event.detail)
    if (failure === undefined) return
    // Address, title and history flags are kept, so the header still shows where the failure
    // happened.
    setState((current) => ({ ...current, loading: false, failure }))
  }
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== "Escape") return
    event.preventDefault()
    close()
  }

  onMount(() => {
    // The observer reports changes of size only; the window's resize listener also covers a
    // viewport that moves while keeping its size.
    const observer = new ResizeObserver(() => synchronise())
    if (viewport !== undefined) observer.observe(viewport)
    window.addEventListener("resize", synchronise)
    window.addEventListener("keydown", onKey)
    window.addEventListener(VELMORA_MARKET_EXPERIENCE_NAVIGATION_EVENT, onNavigation)
    window.addEventListener(VELMORA_MARKET_EXPERIENCE_FAILURE_EVENT, onFailure)
    // Measures once the current code has finished. Whichever comes first, this or the observer's
    // initial callback, sends "show"; the other then sends "bounds".
    queueMicrotask(synchronise)
    onCleanup(() => {
      // Set first, so that a late `synchronise` can't send "show" after the closing request below
      // and reopen the view.
      unmounted = true
      observer.disconnect()
      window.removeEventListener("resize", synchronise)
      window.removeEventListener("keydown", onKey)
      window.removeEventListener(VELMORA_MARKET_EXPERIENCE_NAVIGATION_EVENT, onNavigation)
      window.removeEventListener(VELMORA_MARKET_EXPERIENCE_FAILURE_EVENT, onFailure)
      requestVelmoraMarketExperience({ action: "close" })
    })
  })

  // Prefers the page currently shown and falls back to the item's address when the current one is
  // rejected; `openOutside` checks the result once more.
  const openBrowser = () => openOutside(safeWebAddress(state().url) ?? accessUrl())

  return (
    <div
      class="velmora-market-experience-backdrop"
      data-component="market-experience"
      onMouseDown={(event) => {
        // Presses inside the dialog bubble up to this handler with another target, so only a press
        // on the backdrop itself closes.
        if (event.target === event.currentTarget) close()
      }}
    >
      <div class="velmora-market-experience" role="dialog" aria-modal="true" aria-label={t("velmora.market.experience.title")}>
        <header class="velmora-market-experience-header">
          <div class="velmora-market-experience-heading">
            <strong class="velmora-market-experience-title">{state().title !== "" ? state().title : props.item.title}</strong>
            <span class="velmora-market-experience-url" title={state().url}>
              {state().url}
            </span>
          </div>
          <Show when={state().loading}>
            <span class="velmora-market-experience-loading" role="status">
              {t("velmora.market.experience.loading")}
            </span>
          </Show>
          <div class="velmora-market-experience-tools">
            <button
              type="button"
              class="velmora-market-button"
              data-action="back"
              aria-label={t("velmora.market.experience.back")}
              title={t("velmora.market.experience.back")}
              disabled={!state().canGoBack}
              onClick={() => requestVelmoraMarketExperience({ action: "command", command: "back" })}
            >
              ‹
            </button>
            <button
              type="button"
              class="velmora-market-button"
              data-action="forward"
              aria-label={t("velmora.market.experience.forward")}
              title={t("velmora.market.experience.forward")}
              disabled={!state().canGoForward}
              onClick={() => requestVelmoraMarketExperience({ action: "command", command: "forward" })}
            >
              ›
            </button>
            <button type="button" class="velmora-market-button" data-action="reload" onClick={() => requestVelmoraMarketExperience({ action: "command", command: "reload" })}>
              {t("velmora.market.experience.reload")}
            </button>
            <button type="button" class="velmora-market-button" data-action="browser" onClick={openBrowser}>
              {t("velmora.market.experience.browser")}
            </button>
            <button
              type="button"
              class="velmora-market-button"
              data-action="close"
              aria-label={t("velmora.market.experience.close")}
              title={t("velmora.market.experience.close")}
              onClick={close}
            >
              ×
            </button>
          </div>
        </header>
        <div ref={viewport} class="velmora-market-experience-viewport" data-component="market-experience-viewport">
          <Show when={state().failure}>
            {(failure) => (
              <div class="velmora-market-experience-failure" role="alert">
                <strong>{t("velmora.market.experience.failed")}</strong>
                <p>{failure().errorDescription}</p>
                <div class="velmora-market-experience-failure-actions">
                  <button type="button" class="velmora-market-button velmora-market-button-primary" data-action="retry" onClick={retry}>
                    {t("velmora.market.experience.retry")}
                  </button>
                  <button type="button" class="velmora-market-button" data-action="failure-browser" onClick={openBrowser}>
                    {t("velmora.market.experience.browser")}
                  </button>
                </div>
              </div>
            )}
          </Show>
        </div>
      </div>
    </div>
  )
}
