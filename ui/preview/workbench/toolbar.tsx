/**
 * The workbench's toolbar: selection modes, start and page navigation, the
 * address, viewport and page controls, the recheck state, and the target,
 * release and status buttons.
 */
import { createMemo, For, Show } from "solid-js"
import type { JSX } from "solid-js"
import { VIEWPORTS } from "../results/tool-results.ts"
import type { Viewport } from "../results/tool-results.ts"
import { isAbsoluteHTTPURL } from "./protocol.ts"
import type { SelectionMode } from "./protocol.ts"
import type { PreviewWorkbench } from "./workbench-state.ts"

/** Path data of the toolbar's icons in a 960 × 960 box whose top edge lies at -960. */
export const previewToolbarIconPaths = {
  interact: "M480-280a200 200 0 1 1 0-400 200 200 0 0 1 0 400Zm0-80a120 120 0 1 0 0-240 120 120 0 0 0 0 240Z",
  visual: "M160-160v-130l452-452 130 130-452 452H160Zm80-80h16l406-406-16-16-406 406v16Zm460-436-130-130 56-56q22-22 52-22t52 22l26 26q22 22 22 52t-22 52l-56 56Z",
  element: "M216-864 744-600 528-540 648-324 564-280 444-496 288-336 216-864Z",
  region: "M120-120v-200h80v120h120v80H120Zm0-520v-200h200v80H200v120h-80Zm520 520v-80h120v-120h80v200H640Zm120-520v-120H640v-80h200v200h-80ZM400-440v-80h160v80H400Z",
  start: "M320-200v-560l440 280-440 280Z",
  reload: "M480-160a320 320 0 1 1 226-546l74-74v240H540l94-94a200 200 0 1 0 46 214h124A320 320 0 0 1 480-160Z",
  back: "M640-80 240-480l400-400 71 71-329 329 329 329-71 71Z",
  forward: "m320-80-71-71 329-329-329-329 71-71 400 400-400 400Z"
} as const

/**
 * The view box starts at y = -960 to match the path data; with an origin of 0 the shapes would lie
 * outside it. A given class replaces the default one instead of adding to it, and the icon is
 * hidden from assistive technology because the buttons carry their own labels.
 */
export function PreviewToolbarIcon(props: { name: keyof typeof previewToolbarIconPaths; class?: string }): JSX.Element {
  return (
    <svg class={props.class ?? "velmora-preview-icon"} viewBox="0 -960 960 960" aria-hidden="true" fill="currentColor">
      <path d={previewToolbarIconPaths[props.name]} />
    </svg>
  )
}

/**
 * Drawn with strokes in a 24 × 24 box, so its path cannot join the shared icon table, whose shapes
 * are filled in a 960 box.
 */
function BrowserIcon(): JSX.Element {
  return (
    <svg class="velmora-preview-icon" viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">
      <path d="M14 4h6v6M20 4l-9 9M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5" />
    </svg>
  )
}

/** "n · path" entries of the page switcher; an empty path is shown as "/". */
export function pageSwitcherEntries(urls: ReadonlyArray<string>): Array<{ value: string; label: string }> {
  return urls.map((url, index) => {
    let path = ""
    try {
      path = new URL(url).pathname
    } catch {
      // An address that does not parse keeps its place in the list, labelled "/", and its value
      // remains the text as given.
      path = ""
    }
    return { value: url, label: `${index + 1} · ${path === "" ? "/" : path}` }
  })
}

/**
 * The environment's translator and desktop flag are read once, at creation, while the workbench's
 * state is read through accessors in the markup and so stays live. The toolbar keeps no signals of
 * its own: clicks and edits go back to the workbench or to the menus passed in its props.
 */
export function PreviewToolbar(props: { workbench: PreviewWorkbench; onStatus: () => void }): JSX.Element {
  const wb = props.workbench
  const t = wb.env.t
  const desktop = wb.env.desktop
  // A plain function called once for each mode, not a component. The key passed as unavailable
  // does double duty: it is the tooltip of the disabled button, and its presence marks the mode as
  // needing the desktop. The badge is left out at a count of zero, or when no counter is passed.
  const modeButton = (mode: SelectionMode, icon: keyof typeof previewToolbarIconPaths, label: Parameters<typeof t>[0], description: Parameters<typeof t>[0], unavailable: Parameters<typeof t>[0] | undefined, onClick: () => void, badge?: () => number) => {
    // Interact passes no unavailable key, so it stays enabled in a browser tab while the other
    // three modes are disabled there.
    const disabled = () => !desktop && unavailable !== undefined
    return (
      <button
        type="button"
        class="velmora-preview-tool"
        data-mode={mode}
        data-current={wb.selectionMode() === mode ? "true" : undefined}
        aria-pressed={wb.selectionMode() === mode}
        aria-label={t(label)}
        title={disabled() && unavailable !== undefined ? t(unavailable) : t(description)}
        disabled={disabled()}
        onClick={onClick}
      >
        <PreviewToolbarIcon name={icon} />
        <Show when={(badge?.() ?? 0) > 0}>
          <span class="velmora-preview-badge" data-slot="visual-count">
            {badge?.()}
          </span>
        </Show>
      </button>
    )
  }
  // May be undefined, so the back and forward buttons compare with true and stay disabled until a
  // navigation state allows the move.
  const nav = () => wb.navigation()
  const browserURL = createMemo(() => {
    // Order decides: the page the view is on, then the submitted source page, then, only outside
    // the desktop, the typed address. A candidate that is not an absolute http(s) URL is passed
    // over, so with no navigation and "market" submitted, a browser tab falls through to its
    // address. On the desktop the result would be undefined and the button disabled.
    const candidates = [nav()?.url, wb.sourceBrowser().submittedURL, desktop ? undefined : wb.address().trim()]
    return candidates.find((candidate) => isAbsoluteHTTPURL(candidate))
  })
  // The switcher marks an entry as selected only when its value equals the address exactly. An
  // address differing by just a trailing slash therefore selects the placeholder.
  const pages = createMemo(() => pageSwitcherEntries(wb.props.previewURLs ?? []))
  // The full list is used only when no supported list is given; an empty supported list stays
  // empty and leaves the selector without options.
  const viewports = createMemo((): ReadonlyArray<Viewport> => wb.props.viewportPreference?.supportedViewports ?? VIEWPORTS)
  const openBrowser = () => {
    const url = browserURL()
    if (url === undefined) return
    // With noopener the opened page gets no handle on this window, and with noreferrer it is not
    // told the address it was opened from.
    window.open(url, "_blank", "noopener,noreferrer")
  }
  // Solid fills these in when the buttons are created. The release button exists only while a
  // release menu is provided, so the handlers check the reference before passing it on.
  let targetButton: HTMLButtonElement | undefined
  let releaseButton: HTMLButtonElement | undefined
  // The menu receives the button element itself. Without a menu the same button starts the preview
  // with the agent, so it still does something where the menus are not supplied.
  const target = () => {
    const menu = wb.props.menus?.showPreviewMenu
    if (menu !== undefined && targetButton !== undefined) menu(targetButton)
    else void wb.startWithAgent()
  }
  const release = () => {
    const menu = wb.props.menus?.showReleaseMenu
    if (menu !== undefined && releaseButton !== undefined) menu(releaseButton)
    // Runs whether or not a menu was opened, and closes the readiness panel that the status button
    // reports as expanded. Spreading the old state keeps the other device preview fields, such as
    // requesting, as they were.
    wb.setDevicePreview((state) => ({ ...state, readinessOpen: false }))
  }
  // Guards the start button only. The target button has its own condition, which looks at the
  // device preview's requesting flag.
  const agentBlocked = () => wb.props.refreshDisabled === true || wb.refreshing()
  return (
    <div class="velmora-preview-toolbar" role="toolbar" aria-label={t("velmora.preview.toolbar")}>
      {modeButton("interact", "interact", "velmora.preview.mode.interact", "velmora.preview.mode.interact.description", undefined, () => void wb.select("interact"))}
      {modeButton(
        "visual",
        "visual",
        "velmora.preview.mode.visual",
        "velmora.preview.mode.visual.description",
        "velmora.preview.inspection.unavailable",
        () => {
          // A second click on the active visual mode reopens the panel if changes are pending, say
          // three items in the set. With an empty set, or from another mode, the click goes to
          // select instead.
          if (wb.selectionMode() === "visual" && wb.visualChanges().set.items.length > 0) wb.openVisualPanel()
          else void wb.select("visual")
        },
        () => wb.visualChanges().set.items.length
      )}
      {modeButton("element", "element", "velmora.preview.mode.element", "velmora.preview.mode.element.description", "velmora.preview.inspection.unavailable", () => void wb.select("element"))}
      {modeButton("region", "region", "velmora.preview.mode.region", "velmora.preview.mode.region.description", "velmora.preview.region.unavailable", () => void wb.select("region"))}
      <span class="velmora-preview-separator" />
      <button type="button" class="velmora-preview-tool" data-action="start" aria-label={t("velmora.preview.start")} title={t("velmora.preview.start.description")} disabled={agentBlocked()} onClick={() => void wb.startWithAgent()}>
        <PreviewToolbarIcon name="start" />
      </button>
      <button
        type="button"
        class="velmora-preview-tool"
        data-action="reload"
        aria-label={t("velmora.preview.reload")}
        title={t("velmora.preview.reload.description")}
        disabled={!desktop || wb.address().trim() === ""}
        onClick={() => wb.request({ action: "command", command: "reload" })}
      >
        <PreviewToolbarIcon name="reload" />
      </button>
      <button type="button" class="velmora-preview-tool velmora-preview-narrow" data-action="back" aria-label={t("velmora.preview.back")} title={t("velmora.preview.back")} disabled={!desktop || nav()?.canGoBack !== true} onClick={() => wb.request({ action: "command", command: "back" })}>
        <PreviewToolbarIcon name="back" />
      </button>
      <button
        type="button"
        class="velmora-preview-tool velmora-preview-narrow"
        data-action="forward"
        aria-label={t("velmora.preview.forward")}
        title={t("velmora.preview.forward")}
        disabled={!desktop || nav()?.canGoForward !== true}
        onClick={() => wb.request({ action: "command", command: "forward" })}
      >
        <PreviewToolbarIcon name="forward" />
      </button>
      <span class="velmora-preview-separator velmora-preview-narrow" />
      <form
        class="velmora-preview-address velmora-preview-narrow"
        onSubmit={(event) => {
          // Without this the browser would submit the form and load a new document in place of the
          // interface.
          event.preventDefault()
          // The input writes each keystroke to the workbench, so the address read here is the text
          // as typed, surrounding spaces included.
          wb.showManual(wb.address())
        }}
      >
        <input
          type="text"
          name="address"
          spellcheck={false}
          autocomplete="off"
          aria-label={t("velmora.preview.address")}
          placeholder={t("velmora.preview.address.placeholder")}
          value={wb.address()}
          onInput={(event) => wb.setAddress(event.currentTarget.value)}
        />
      </form>
      <button type="button" class="velmora-preview-tool" data-action="browser" aria-label={t("velmora.market.experience.browser")} title={t("velmora.market.experience.browser")} disabled={browserURL() === undefined} onClick={openBrowser}>
        <BrowserIcon />
      </button>
      <select
        class="velmora-preview-select velmora-preview-narrow"
        data-control="viewport"
        aria-label={t("velmora.preview.viewport.label")}
        title={t("velmora.preview.viewport.label")}
        value={wb.viewport()}
        onChange={(event) => wb.setViewport(event.currentTarget.value as Viewport)}
      >
        <For each={viewports()}>{(viewport) => <option value={viewport} selected={wb.viewport() === viewport}>{t(`velmora.preview.viewport.${viewport}`)}</option>}</For>
      </select>
      <select
        class="velmora-preview-select velmora-preview-narrow"
        data-control="pages"
        aria-label={t("velmora.preview.pages.switch")}
        title={t("velmora.preview.pages.switch")}
        onChange={(event) => {
          const value = event.currentTarget.value
          // The placeholder option has an empty value; choosing it must not replace the shown page
          // with an empty address.
          if (value !== "") wb.showManual(value)
        }}
      >
        <option value="" selected={!pages().some((page) => page.value === wb.address())}>
          {t("velmora.preview.pages")}
        </option>
        <For each={pages()}>
          {(page) => (
            <option value={page.value} selected={page.value === wb.address()}>
              {page.label}
            </option>
          )}
        </For>
      </select>
      <Show when={wb.recheckLabel() !== ""}>
        <span class="velmora-preview-recheck" data-state={wb.recheckState()} title={wb.recheckLabel()}>
          {wb.recheckLabel()}
        </span>
      </Show>
      <span class="velmora-preview-spacer" />
      <span class="velmora-preview-separator" />
      <button
        ref={targetButton}
        type="button"
        class="velmora-preview-text-button"
        data-action="target-menu"
        title={t("velmora.preview.targetMenu")}
        disabled={wb.props.refreshDisabled === true || wb.devicePreview().requesting}
        onClick={target}
      >
        {t("velmora.preview.targetMenu")}
      </button>
      <Show when={wb.props.menus?.showReleaseMenu !== undefined}>
        <button ref={releaseButton} type="button" class="velmora-preview-text-button" data-action="release-menu" title={t("velmora.preview.release.action")} onClick={release}>
          {t("velmora.preview.release.action")}
        </button>
      </Show>
      <button type="button" class="velmora-preview-text-button" data-action="status" title={t("velmora.preview.status")} aria-expanded={wb.devicePreview().readinessOpen} onClick={props.onStatus}>
        {t("velmora.preview.status")}
      </button>
    </div>
  )
}
