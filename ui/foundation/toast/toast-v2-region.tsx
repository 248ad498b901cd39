import { isRTL } from "@kobalte/core/i18n"
import { createSignal, onCleanup, onMount, splitProps } from "solid-js"
import type { JSX } from "solid-js"
import { Portal } from "solid-js/web"
import { Toaster } from "solid-sonner"
import { toastBottom } from "./toast-clearance.ts"
import type { ToasterProps } from "solid-sonner"
import { useI18n } from "../context/kit-strings.tsx"
import "./toast-v2.css"

export type ToastV2RegionProps = ToasterProps

const REGION_CLASS = "toast-v2-region"
const MOBILE_QUERY = "(max-width: 600px)"

const GAP = 12

/**
 * Lays out a region's stack from the toasts' real heights. The toaster's
 * Solid build never measures its toasts (every height stays 0), so an
 * expanded stack would collapse to empty boxes drawn over each other. Each
 * toast gets its own height, the summed offset of the toasts in front of it,
 * and the front toast's height for the collapsed stack; the style sheet uses
 * these in place of the toaster's own values.
 */
function layoutStack(region: Element): void {
  const toasts = [...region.querySelectorAll<HTMLElement>(".toast-v2")]
    .filter((element) => element.getAttribute("data-removed") !== "true")
    .sort((a, b) => Number(a.dataset.index ?? 0) - Number(b.dataset.index ?? 0))
  let offset = 0
  let frontHeight = 0
  for (const [index, element] of toasts.entries()) {
    // offsetHeight is the layout height, unaffected by the stack's scale transform.
    const previous = element.style.height
    element.style.height = "auto"
    const height = element.offsetHeight
    element.style.height = previous
    if (index === 0) frontHeight = height
    element.style.setProperty("--toast-v2-height", `${height}px`)
    element.style.setProperty("--toast-v2-offset", `${offset}px`)
    offset += height + GAP
  }
  for (const element of toasts) element.style.setProperty("--toast-v2-front-height", `${frontHeight}px`)
}

/** Hidden toasts (data-visible "false") leave the tab order and become inert; every stack is laid out again. */
function syncHiddenToasts(): void {
  for (const element of document.querySelectorAll<HTMLElement>(`.${REGION_CLASS} .toast-v2`)) {
    const hidden = element.getAttribute("data-visible") === "false"
    element.inert = hidden
    element.tabIndex = hidden ? -1 : 0
  }
  for (const region of document.querySelectorAll(`.${REGION_CLASS}`)) layoutStack(region)
}

/**
 * Watches every region (subtree, added and removed elements, `data-visible`).
 * The library drops its region element when the last toast leaves and makes a
 * new one for the next toast, so the body stays watched for regions coming and going.
 */
function watchHiddenToasts(): () => void {
  let watched: ReadonlyArray<Element> = []
  const regionObserver = new MutationObserver(syncHiddenToasts)
  const attach = () => {
    const regions = [...document.querySelectorAll(`.${REGION_CLASS}`)]
    if (regions.length === watched.length && regions.every((region, index) => region === watched[index])) return
    regionObserver.disconnect()
    watched = regions
    for (const region of regions) {
      regionObserver.observe(region, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
        attributeFilter: ["data-visible", "data-index", "data-front", "data-expanded", "data-removed", "data-mounted"]
      })
    }
    syncHiddenToasts()
  }
  const bodyObserver = new MutationObserver(attach)
  bodyObserver.observe(document.body, { childList: true, subtree: true })
  attach()
  return () => {
    bodyObserver.disconnect()
    regionObserver.disconnect()
  }
}

/** The second-generation toast region over the stacking toast library. */
export function ToastV2Region(props: ToastV2RegionProps) {
  const [local, others] = splitProps(props, ["class", "className", "style", "toastOptions"])
  const i18n = useI18n()
  const rtl = () => isRTL((i18n.layoutLocale ?? i18n.locale)())
  const [mobile, setMobile] = createSignal(false)

  onMount(() => {
    if (typeof window.matchMedia === "function") {
      const query = window.matchMedia(MOBILE_QUERY)
      setMobile(query.matches)
      const onChange = (event: MediaQueryListEvent) => setMobile(event.matches)
      query.addEventListener("change", onChange)
      onCleanup(() => query.removeEventListener("change", onChange))
    }
    onCleanup(watchHiddenToasts())
  })

  const side = () => (mobile() ? 16 : 32)
  const bottom = () => (mobile() ? 16 : 48)
  const style = (): JSX.CSSProperties => ({ "--width": "320px", ...local.style })

  return (
    <Portal>
      <Toaster
        position={rtl() ? "bottom-left" : "bottom-right"}
        offset={rtl() ? { left: side(), bottom: toastBottom(bottom()) } : { right: side(), bottom: toastBottom(bottom()) }}
        mobileOffset={16}
        gap={12}
        duration={5000}
        swipeDirections={["bottom"]}
        dir={rtl() ? "rtl" : "ltr"}
        class={[REGION_CLASS, local.className, local.class].filter(Boolean).join(" ")}
        style={style()}
        toastOptions={{
          ...local.toastOptions,
          unstyled: true,
          closeButton: true,
          closeButtonAriaLabel: local.toastOptions?.closeButtonAriaLabel ?? i18n.t("ui.common.dismiss")
        }}
        {...others}
      />
    </Portal>
  )
}
