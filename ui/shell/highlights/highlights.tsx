/**
 * After an update, the highlights of the releases between the version last
 * seen and the one now running, shown once in a paged dialog. The changelog
 * address is a build constant; a build without a version (a plain browser
 * tab) fetches nothing.
 */
import { createContext, createEffect, createSignal, For, onCleanup, Show, useContext } from "solid-js"
import type { JSX } from "solid-js"
import { createStore } from "solid-js/store"
import { useDialog } from "../../foundation/context/dialog.tsx"
import { useLanguage } from "../../foundation/i18n/language.tsx"
import { useSettings } from "../../foundation/i18n/settings.tsx"
import { Button } from "../../foundation/kit/button/button.tsx"
import { Dialog } from "../../foundation/kit/dialog/dialog.tsx"
import { persisted } from "../../foundation/persist/persisted.ts"
import { usePlatform } from "../../foundation/platform.ts"
import { fetchChangelog, parseChangelog, sliceHighlights } from "./highlights-model.ts"
import type { Highlight } from "./highlights-model.ts"
import "./highlights.css"

/**
 * Replaced by the build where it is defined; typeof below keeps a build without it from throwing a
 * ReferenceError.
 */
declare const __VELMORA_CHANGELOG_URL__: string

/** Where the changelog document is read from; set at build time. */
export const CHANGELOG_URL: string =
  typeof __VELMORA_CHANGELOG_URL__ !== "undefined" && __VELMORA_CHANGELOG_URL__ !== "" ? __VELMORA_CHANGELOG_URL__ : "https://velmora.app/changelog.json"

/** The delay between finding highlights and showing them. */
export const SHOW_DELAY_MS = 500

/**
 * What the rest of the shell can read about the update. from and to stay undefined unless the
 * stored version differs from the running one; last is the stored version and moves on with
 * markSeen, while from keeps the old one.
 */
interface HighlightsValue {
  readonly ready: () => boolean
  readonly from: () => string | undefined
  readonly to: () => string | undefined
  readonly last: () => string | undefined
  readonly markSeen: () => void
}

/**
 * Created without a default, so useHighlights can tell a missing provider from a real value and
 * throw.
 */
const HighlightsContext = createContext<HighlightsValue>()

export function useHighlights(): HighlightsValue {
  const value = useContext(HighlightsContext)
  if (value === undefined) throw new Error("Highlights context must be used within a context provider")
  return value
}

/**
 * Compares the stored version with the running one, once, and decides whether to show the dialog.
 * The version is marked as seen when there is nothing to show, when release notes are switched off
 * or when the dialog opens. A failed fetch leaves it unmarked, so the next start tries again.
 */
export function HighlightsProvider(props: { children?: JSX.Element }): JSX.Element {
  const platform = usePlatform()
  const settings = useSettings()
  const dialog = useDialog()
  // The stored version is meaningful only once ready() is true; before that an absent version
  // could be mistaken for a first run.
  const [record, setRecord, , ready] = persisted("highlights.v1", createStore<{ version?: string }>({}), platform)
  const [range, setRange] = createSignal<{ from: string; to: string }>()
  // Does nothing without a platform version, so a stored version is not overwritten with
  // undefined.
  const markSeen = () => {
    if (platform.version !== undefined) setRecord("version", platform.version)
  }
  const controller = new AbortController()
  let timer: ReturnType<typeof setTimeout> | undefined
  // Ends a running fetch and cancels a dialog still waiting for its delay when the provider goes
  // away.
  onCleanup(() => {
    controller.abort()
    clearTimeout(timer)
  })
  // A plain variable, not a signal: setting it must not run the effect again.
  let examined = false
  createEffect(() => {
    // The effect runs again as the stored record and the settings become ready, and goes past this
    // line once, when both are.
    if (examined || !ready() || !settings.ready() || platform.version === undefined) return
    // Set before anything else, because the effect reads record.version and markSeen writes it:
    // without this the write could start a second examination.
    examined = true
    const running = platform.version
    const previous = record.version
    // No stored version means a first run, not an update: the version is recorded and nothing is
    // shown.
    if (previous === undefined) {
      markSeen()
      return
    }
    if (previous === running) return
    setRange({ from: previous, to: running })
    // The version is still marked as seen, so switching release notes on later does not bring up
    // the highlights skipped meanwhile.
    if (!settings.general.releaseNotes()) {
      markSeen()
      return
    }
    // Both are called through a wrapper, so platform.fetch keeps platform as its receiver and the
    // global fetch is not detached.
    const fetcher = platform.fetch === undefined ? (input: string, init: RequestInit) => fetch(input, init) : (input: string, init: RequestInit) => platform.fetch(input, init)
    void fetchChangelog(fetcher, CHANGELOG_URL, controller.signal).then((document) => {
      // Undefined stands for any failure of the fetch. Returning without markSeen keeps the update
      // pending for the next start.
      if (controller.signal.aborted || document === undefined) return
      const highlights = sliceHighlights(running, previous, parseChangelog(document))
      // The document was read but holds nothing for this range, so asking again would be of no
      // use.
      if (highlights.length === 0) {
        markSeen()
        return
      }
      timer = setTimeout(() => {
        if (controller.signal.aborted) return
        // Marked when the dialog opens, not when it is closed. If the provider goes away during
        // the delay, the version stays unseen and the highlights get another chance.
        markSeen()
        dialog.show(() => <DialogReleaseNotes highlights={highlights} />)
      }, SHOW_DELAY_MS)
    })
  })
  // Functions rather than plain values, so that readers follow the signals and the store as they
  // change.
  const value: HighlightsValue = {
    ready: () => ready(),
    from: () => range()?.from,
    to: () => range()?.to,
    last: () => record.version,
    markSeen
  }
  return <HighlightsContext.Provider value={value}>{props.children}</HighlightsContext.Provider>
}

/**
 * Shows one highlight per page, reached by the Next button, the dots or the arrow keys. On the
 * last page Next gives way to the button that closes the dialog. Media of any type other than
 * "image" is played as a muted, looping video.
 */
export function DialogReleaseNotes(props: { highlights: ReadonlyArray<Highlight> }): JSX.Element {
  const language = useLanguage()
  const settings = useSettings()
  const dialog = useDialog()
  const [page, setPage] = createSignal(0)
  // The index of the last page, held at 0 for an empty list rather than -1.
  const last = () => Math.max(0, props.highlights.length - 1)
  // Falls back to the last highlight if the page lies past the end; for an empty list it is
  // undefined and the dialog has no content.
  const shown = () => props.highlights[page()] ?? props.highlights[last()]
  const paged = () => props.highlights.length > 1
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === "Escape") {
      event.preventDefault()
      dialog.close()
      return
    }
    // With a single highlight the arrow keys keep their usual effect; Escape is handled above for
    // any number.
    if (!paged()) return
    // Pages do not wrap around. At either end the key is left alone, as preventDefault runs only
    // when the page moves.
    if (event.key === "ArrowLeft" && page() > 0) {
      event.preventDefault()
      setPage(page() - 1)
    } else if (event.key === "ArrowRight" && page() < last()) {
      event.preventDefault()
      setPage(page() + 1)
    }
  }
  return (
    <Dialog size="large" fit aria-label={shown()?.title}>
      <div data-component="release-notes" onKeyDown={onKeyDown} tabIndex={-1}>
        <Show when={shown()}>
          {(highlight) => (
            <>
              <Show when={highlight().media}>
                {(media) => (
                  <div data-slot="release-notes-media">
                    <Show when={media().type === "image"} fallback={<video src={media().src} autoplay muted loop playsinline />}>
                      <img src={media().src} alt={media().alt ?? (highlight().title || language.t("dialog.releaseNotes.media.alt"))} />
                    </Show>
                  </div>
                )}
              </Show>
              <div data-slot="release-notes-text">
                <h2 data-slot="release-notes-title">{highlight().title}</h2>
                <p data-slot="release-notes-description">{highlight().description}</p>
                <div data-slot="release-notes-actions">
                  <Show
                    when={page() >= last()}
                    fallback={
                      <Button variant="secondary" size="large" data-action="release-notes-next" onClick={() => setPage(page() + 1)}>
                        {language.t("dialog.releaseNotes.action.next")}
                      </Button>
                    }
                  >
                    <Button variant="primary" size="large" data-action="release-notes-done" onClick={() => dialog.close()}>
                      {language.t("dialog.releaseNotes.action.getStarted")}
                    </Button>
                  </Show>
                  <Button
                    variant="ghost"
                    size="small"
                    data-action="release-notes-hide"
                    onClick={() => {
                      // With the setting off, HighlightsProvider marks later versions as seen
                      // without fetching the changelog.
                      settings.general.setReleaseNotes(false)
                      dialog.close()
                    }}
                  >
                    {language.t("dialog.releaseNotes.action.hideFuture")}
                  </Button>
                </div>
                <Show when={paged()}>
                  <div data-slot="release-notes-dots" role="tablist">
                    <For each={props.highlights}>
                      {(entry, at) => (
                        <button
                          type="button"
                          role="tab"
                          data-slot="release-notes-dot"
                          data-current={at() === page() ? "" : undefined}
                          aria-selected={at() === page()}
                          aria-label={entry.title}
                          onClick={() => setPage(at())}
                        />
                      )}
                    </For>
                  </div>
                </Show>
              </div>
            </>
          )}
        </Show>
      </div>
    </Dialog>
  )
}
