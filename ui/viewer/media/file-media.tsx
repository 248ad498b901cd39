/**
 * The media preview in front of both viewers: a picture or a player for image
 * and audio files, an SVG's source beside its picture, a notice for other
 * binary files, else the viewer itself. An SVG is only ever shown as an
 * `<img>` of its data URL, never inserted as markup, so scripts and event
 * attributes in a project's SVG do not run.
 */
import { createEffect, createMemo, createSignal, type JSX, Match, on, onCleanup, Show, Switch, untrack } from "solid-js"
import { useI18n } from "../../foundation/context/kit-strings.tsx"
import {
  dataUrlFromMediaValue,
  emptyFetch,
  type FetchState,
  hasMediaValue,
  isBinaryContent,
  isDeleted,
  type MediaKind,
  type MediaSettings,
  mediaKindFromPath,
  mediaStatus,
  normalizeMimeType,
  previewValue,
  shownSource,
  svgTextFromValue,
  wantedFetch
} from "./media.ts"
import "./file-media.css"

/** A fetch that has not answered by then counts as failed. */
export const FETCH_LIMIT_MS = 30_000

/**
 * When `media` is absent, has mode "off", or matches none of the cases below, the result is
 * `fallback()` with no argument. Only the SVG case passes text in.
 */
export interface FileMediaProps {
  readonly media?: MediaSettings
  /** Builds the viewer; for an SVG, given the source text read from the content. */
  readonly fallback: (contents?: string) => JSX.Element
}

export function FileMedia(props: FileMediaProps) {
  const i18n = useI18n()
  // Undefined covers two situations: previews switched off, and a path whose extension is in no
  // known set. The binary notice at the end therefore tests the mode again to tell them apart.
  const kind = createMemo((): MediaKind | undefined => {
    const media = props.media
    if (media === undefined || media.mode === "off") return undefined
    return mediaKindFromPath(media.path)
  })
  // Narrows the kind to the two that can be fetched. An SVG gives undefined here, so it never gets
  // a key, a fetch or a loading notice.
  const playable = createMemo(() => {
    const current = kind()
    return current === "image" || current === "audio" ? current : undefined
  })
  // The data URL made from content already in the settings. Undefined means that content is
  // missing or cannot be shown as this kind, and only then may `wantedFetch` return a key.
  const direct = createMemo(() => {
    const media = props.media
    const current = playable()
    return media === undefined || current === undefined ? undefined : dataUrlFromMediaValue(previewValue(media), current)
  })
  // A string key such as "image:a.png", so states can be compared by value. The fetch effect,
  // `source`, `status` and `audioType` all match on it.
  const wanted = createMemo(() => {
    const media = props.media
    const current = playable()
    return media === undefined || current === undefined ? undefined : wantedFetch(media, current, direct())
  })
  const [fetched, setFetched] = createSignal<FetchState>(emptyFetch)

  // Reading `props.media` in the second dependency makes a new settings object rerun this effect
  // even if key and reader are unchanged. That rerun is treated as a reload of the same key.
  createEffect(
    on([wanted, () => props.media?.readFile], ([key, readFile]) => {
      const media = untrack(() => props.media)
      const current = untrack(playable)
      if (key === undefined || readFile === undefined || media?.path === undefined || current === undefined) {
        setFetched(emptyFetch)
        return
      }
      const last = untrack(fetched)
      // For the same key the old `src` is kept, so a reload leaves the picture standing. For
      // another key it is dropped: going from "image:a.png" to "image:b.png" shows the loading
      // notice, not the old picture.
      setFetched(last.key === key ? { ...last, loading: true, error: false } : { key, loading: true, error: false })
      // True until the fetch is settled by an answer, a failure, the time limit or the cleanup.
      // Whichever comes first clears it, and the others then do nothing, so `onError` is called at
      // most once per fetch.
      let live = true
      const fail = () => {
        if (!live) return
        live = false
        clearTimeout(timer)
        untrack(() => props.media?.onError)?.({ kind: current })
        setFetched({ key, loading: false, error: true })
      }
      // The limit does not cancel `readFile`; it only settles the state, and an answer that comes
      // later is ignored.
      const timer = setTimeout(fail, FETCH_LIMIT_MS)
      const path = media.path
      // Calling `readFile` inside a `then` turns a synchronous throw into a rejection, which ends
      // in `fail` like any other.
      Promise.resolve()
        .then(() => readFile(path))
        .then(
          (answer) => {
            if (!live) return
            const src = dataUrlFromMediaValue(answer, current)
            // An answer that cannot be shown as the kind is a failure too. This must come before
            // `live` is cleared, or `fail` would return at once and the state would stay loading.
            if (src === undefined) return fail()
            live = false
            clearTimeout(timer)
            const mime = current === "audio" && typeof answer === "object" && answer !== null ? normalizeMimeType(answer.mimeType) : undefined
            setFetched({ key, loading: false, error: false, src, mime })
          },
          () => fail()
        )
      // Runs before each rerun and on disposal, so a slow answer for an earlier path cannot
      // overwrite the state of a newer one.
      onCleanup(() => {
        live = false
        clearTimeout(timer)
      })
    })
  )

  const source = createMemo(() => shownSource(direct(), wanted(), fetched()))
  const status = createMemo(() => mediaStatus(direct(), wanted(), fetched()))
  // Known only for audio fetched as a record. With a direct source the fetch state is reset to
  // empty, so the `type` attribute is left out.
  const audioType = createMemo(() => (fetched().key === wanted() ? fetched().mime : undefined))

  // Both SVG memos read `current` alone, not `after` or `before`. A text record without a media
  // type gives neither, and the file then goes to the plain viewer.
  const svgText = createMemo(() => (kind() === "svg" ? svgTextFromValue(props.media?.current) : undefined))
  const svgSource = createMemo(() => (kind() === "svg" ? dataUrlFromMediaValue(props.media?.current, "svg") : undefined))

  // An SVG content that cannot be read as SVG is told on every change of the settings that leaves it so.
  createEffect(
    on(
      () => props.media,
      (media) => {
        if (media === undefined || kind() !== "svg") return
        if (hasMediaValue(media.current) && svgText() === undefined) media.onError?.({ kind: "svg" })
      },
      { defer: true }
    )
  )

  const kindLabel = () => i18n.t(playable() === "audio" ? "ui.fileMedia.kind.audio" : "ui.fileMedia.kind.image")
  // Deletion is asked first because a deleted file wants no fetch: its status is "idle", which
  // would otherwise read as unavailable.
  const notice = () => {
    const media = props.media
    const params = { kind: kindLabel() }
    if (media !== undefined && isDeleted(media)) return i18n.t("ui.fileMedia.state.removed", params)
    if (status() === "loading") return i18n.t("ui.fileMedia.state.loading", params)
    if (status() === "error") return i18n.t("ui.fileMedia.state.error", params)
    return i18n.t("ui.fileMedia.state.unavailable", params)
  }
  const binaryName = () => {
    const path = props.media?.path
    // "art/bundle.zip" gives "bundle.zip". Without a slash `lastIndexOf` is -1, so the slice
    // starts at 0 and keeps the whole path.
    return path === undefined || path === "" ? i18n.t("ui.fileMedia.binary.title") : path.slice(path.lastIndexOf("/") + 1)
  }
  const binaryText = () => {
    const path = props.media?.path
    return path === undefined || path === "" ? i18n.t("ui.fileMedia.binary.description.default") : i18n.t("ui.fileMedia.binary.description.path", { path })
  }

  // The first match wins, so order matters: the notice for pictures and sounds has no test of the
  // source itself and relies on the case above having failed.
  return (
    <Switch fallback={props.fallback()}>
      <Match when={playable() !== undefined && source() !== undefined}>
        <div data-component="file-media" data-kind={playable()}>
          <Show
            when={playable() === "image"}
            fallback={
              <audio data-slot="file-media-audio" controls preload="metadata" onLoadedMetadata={() => props.media?.onLoad?.()}>
                <source src={source()} type={audioType()} />
              </audio>
            }
          >
            <img data-slot="file-media-image" src={source()} alt={props.media?.path ?? ""} onLoad={() => props.media?.onLoad?.()} />
          </Show>
        </div>
      </Match>
      <Match when={playable() !== undefined}>
        <div data-component="file-media-notice" data-state={status()} role="status">
          {notice()}
        </div>
      </Match>
      <Match when={kind() === "svg" && (svgText() !== undefined || svgSource() !== undefined)}>
        <div data-component="file-media" data-kind="svg">
          <Show when={svgText()}>{(text) => props.fallback(text())}</Show>
          <Show when={svgSource()}>
            {(src) => (
              <div data-slot="file-media-svg">
                <img data-slot="file-media-image" src={src()} alt={props.media?.path ?? ""} onLoad={() => props.media?.onLoad?.()} />
              </div>
            )}
          </Show>
        </div>
      </Match>
      <Match when={kind() === undefined && props.media !== undefined && props.media.mode !== "off" && isBinaryContent(props.media.current)}>
        <div data-component="file-media-binary" role="note">
          <div data-slot="file-media-binary-title">{binaryName()}</div>
          <div data-slot="file-media-binary-description">{binaryText()}</div>
        </div>
      </Match>
    </Switch>
  )
}
