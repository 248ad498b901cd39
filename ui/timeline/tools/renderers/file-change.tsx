/**
 * The calls that change files: edit, write and patch, with their diffs drawn
 * by `File`, the viewer of the `FileComponent` context.
 */
import { type Component, createEffect, createMemo, createSignal, For, type JSX, on, onCleanup, Show, splitProps } from "solid-js"
import { Dynamic } from "solid-js/web"
import { useFileComponent } from "../../../foundation/context/file-component.tsx"
import { useI18n } from "../../../foundation/context/kit-strings.tsx"
import { Accordion, StickyAccordionHeader } from "../../../foundation/kit/accordion/accordion.tsx"
import { TextShimmer } from "../../../foundation/kit/text-effects/text-effects.tsx"
import { checksum } from "../../../sync/connection/encode.ts"
import { FileChangeHeader, STICKY_OFFSET, ToolFileAccordion } from "../../message/tool-file-accordion.tsx"
import { isRecord } from "../../../foundation/guards.ts"
import { filled, text } from "../../message/types.ts"
import { type Diagnostic, DiagnosticsDisplay } from "../../message/widgets.tsx"
import { isInProgress } from "../../parts/grouping.ts"
import { getDirectory, getFilename } from "../../parts/paths.ts"
import type { ToolRendererProps } from "../../parts/tool-registry.ts"
import { BasicTool } from "../basic-tool.tsx"
import { DiffChanges } from "../diff-changes.tsx"
import { type FileDiff, fileDiffFromPatch, type PatchFileEntry, patchFiles } from "../patch.ts"
import type { FileProps } from "../../../viewer/file.tsx"
import { toParsedFileDiff } from "../../../viewer/parsed-diff.ts"

const MAX_DIAGNOSTICS = 10

/** The error diagnostics the language servers reported for this file (severity 1), at most ten. */
export function getDiagnostics(diagnostics: unknown, filePath: unknown): Array<Diagnostic> {
  if (!isRecord(diagnostics) || typeof filePath !== "string" || filePath === "") return []
  // Both sides are compared with forward slashes, so Windows paths match whichever separator was
  // reported.
  const normalized = filePath.replace(/\\/g, "/")
  // The reported path may be equal or a trailing part: "src/a.ts" matches "/work/src/a.ts". The
  // added slash makes the match start at a whole path segment, so "a.ts" does not match "data.ts".
  const entry = Object.entries(diagnostics).find(([path]) => path.replace(/\\/g, "/") === normalized || normalized.endsWith(`/${path.replace(/\\/g, "/")}`))
  if (entry === undefined || !Array.isArray(entry[1])) return []
  // The shape is checked first because the entries are untyped and the display needs a start
  // position and a message. An item without a severity counts as an error. The cut comes last, so
  // warnings do not use up places.
  return entry[1]
    .filter((item): item is Diagnostic & { severity?: number } => isRecord(item) && isRecord(item.range) && isRecord(item.range.start) && typeof item.message === "string")
    .filter((item) => item.severity === undefined || item.severity === 1)
    .slice(0, MAX_DIAGNOSTICS)
}

/**
 * Holds plain strings only, which lets EditTool tell by value whether an edit's record really
 * changed.
 */
export interface DiffSource {
  readonly file: string
  readonly patch?: string
  readonly before?: string
  readonly after?: string
}

/** A file diff from an edit's recorded change, partial when made from a patch alone. */
export function resolveFileDiff(source: DiffSource): FileDiff | undefined {
  if (source.patch !== undefined && source.patch !== "") {
    const diff = fileDiffFromPatch(source.file, source.patch)
    // fileDiffFromPatch answers an unreadable patch with an empty diff. Turning that into
    // undefined sends EditTool on to the before and after texts instead of an empty view.
    return diff.hunks.length > 0 ? diff : undefined
  }
  // Without a patch the caller compares the whole texts itself.
  return undefined
}

/**
 * Reads a context, so it must be called while a component is being set up, not from an event
 * handler or a later callback.
 */
function useViewer(): Component<FileProps> {
  return useFileComponent() as Component<FileProps> // the app root provides `File`
}

/**
 * The title row of a file-changing card. While the call is in progress only the shimmering label
 * shows; the file name follows afterwards, and the directory only when the path contains a slash.
 */
function ChangeHeader(props: { label: string; status: ToolRendererProps["status"]; path?: string; actions?: JSX.Element; component: string }) {
  const path = () => props.path ?? ""
  return (
    <div data-component={props.component}>
      <span data-slot="file-change-title">
        <TextShimmer text={props.label} active={isInProgress(props.status)} />
        <Show when={!isInProgress(props.status) && path() !== ""}>
          <span data-slot="file-change-name">{getFilename(path())}</span>
          <Show when={path().includes("/")}>
            {/* Ellipsised from its start (right to left), the path itself kept in reading order by the embedding marks. */}
            <span data-slot="file-change-directory">{`\u202a${getDirectory(path())}\u202c`}</span>
          </Show>
        </Show>
      </span>
      <span data-slot="file-change-actions">{props.actions}</span>
    </div>
  )
}

/**
 * Only an explicit false turns deferring off; a missing value counts as deferred.
 */
const deferred = (props: ToolRendererProps) => props.deferContent !== false

export function EditTool(props: ToolRendererProps) {
  const i18n = useI18n()
  const Viewer = useViewer()
  const [, rest] = splitProps(props, ["input"])
  const filediff = () => (isRecord(props.metadata.filediff) ? props.metadata.filediff : undefined)
  // The path recorded with the result goes before the one asked for. When both are missing, the
  // empty string hides the whole diff section.
  const shownPath = () => filled(filediff()?.file) ?? text(props.input.filePath) ?? ""
  // Metadata can arrive as a new object with the same contents. Handing back the previous source
  // when all four strings agree keeps the memo's value identical, so viewProps does not parse the
  // patch and rebuild the viewer's diff for nothing.
  const source = createMemo(
    (previous: DiffSource | undefined) => {
      const diff = filediff()
      if (diff === undefined) return undefined
      const next: DiffSource = { file: text(diff.file) ?? text(props.input.filePath) ?? "", patch: text(diff.patch), before: text(diff.before), after: text(diff.after) }
      const same = previous !== undefined && previous.file === next.file && previous.patch === next.patch && previous.before === next.before && previous.after === next.after
      return same ? previous : next
    }
  )
  // Chooses between two forms of input for the viewer: a ready diff from the recorded patch, or
  // two texts for it to compare. The filediff and input reads further down are tracked only when
  // the patch gave no diff.
  const viewProps = createMemo((): Omit<FileProps, "mode"> => {
    const current = source()
    let resolved: FileDiff | undefined
    try {
      resolved = current === undefined ? undefined : resolveFileDiff(current)
    } catch {
      // A failure while building the diff counts as having none, so the card falls back to the
      // texts.
      resolved = undefined
    }
    // Hunks from a partial diff do not cover the whole file, so they get the plain separator.
    if (resolved !== undefined) return { fileDiff: toParsedFileDiff(resolved), hunkSeparators: resolved.isPartial ? "simple" : "line-info-basic" }
    const diff = filediff()
    const name = text(diff?.file) ?? text(props.input.filePath) ?? ""
    // Each side takes the recorded text first, then the call's own oldString or newString, then
    // nothing. An edit without recorded metadata can therefore still show what it asked to
    // replace.
    return {
      before: { name, contents: text(diff?.before) ?? text(props.input.oldString) ?? "" },
      after: { name, contents: text(diff?.after) ?? text(props.input.newString) ?? "" }
    }
  })
  // A function rather than a stored element, because the card's trigger and the file accordion
  // both show it and one DOM node cannot sit in two places. Counts stay hidden while the call is
  // in progress.
  const counts = () => (!isInProgress(props.status) && filediff() !== undefined ? <DiffChanges changes={filediff() ?? {}} /> : undefined)
  return (
    <div data-component="edit-tool">
      <BasicTool
        {...rest}
        defer={deferred(props)}
        trigger={<ChangeHeader component="edit-trigger" label={i18n.t("ui.messagePart.title.edit")} status={props.status} path={text(props.input.filePath)} actions={counts()} />}
      >
        <Show when={shownPath() !== ""}>
          <ToolFileAccordion path={shownPath()} actions={counts()}>
            <div data-component="edit-content">
              <Dynamic component={Viewer} mode="diff" virtualize={props.virtualizeDiff} onRendered={props.onContentRendered} {...viewProps()} />
            </div>
          </ToolFileAccordion>
        </Show>
        <DiagnosticsDisplay diagnostics={getDiagnostics(props.metadata.diagnostics, props.input.filePath)} />
      </BasicTool>
    </div>
  )
}

export function WriteTool(props: ToolRendererProps) {
  const i18n = useI18n()
  const Viewer = useViewer()
  const [, rest] = splitProps(props, ["input"])
  const path = () => text(props.input.filePath) ?? ""
  // Comes from the call's input whatever its status. Empty content leaves out the viewer but not
  // the diagnostics below it.
  const content = () => text(props.input.content) ?? ""
  return (
    <div data-component="write-tool">
      <BasicTool {...rest} defer={deferred(props)} trigger={<ChangeHeader component="write-trigger" label={i18n.t("ui.messagePart.title.write")} status={props.status} path={path()} />}>
        <Show when={content() !== "" && path() !== ""}>
          <ToolFileAccordion path={path()}>
            <div data-component="write-content">
              <Dynamic component={Viewer} mode="text" file={{ name: path(), contents: content(), cacheKey: checksum(content()) }} overflow="scroll" onRendered={props.onContentRendered} />
            </div>
          </ToolFileAccordion>
        </Show>
        <DiagnosticsDisplay diagnostics={getDiagnostics(props.metadata.diagnostics, props.input.filePath)} />
      </BasicTool>
    </div>
  )
}

function ChangeLabel(props: { entry: PatchFileEntry }) {
  const i18n = useI18n()
  // An update has no entry here on purpose of the lookup below: its key is undefined, and Show
  // then falls back to the line counter.
  const labels: Readonly<Record<string, string>> = { add: "ui.patch.action.created", delete: "ui.patch.action.deleted", move: "ui.patch.action.moved" }
  const key = () => labels[props.entry.type]
  return (
    <Show when={key()} fallback={<DiffChanges changes={props.entry} />}>
      {(label) => <span data-slot="apply-patch-change">{i18n.t(label())}</span>}
    </Show>
  )
}

/** One file of the multi-file view; its diff appears one frame after it opens and leaves as it closes. */
function PatchItem(props: { entry: PatchFileEntry; open: boolean; defer: boolean; virtualize?: boolean; onRendered?: () => void }) {
  const Viewer = useViewer()
  // Starts from the current state, so an item mounted open draws its diff without waiting for a
  // frame. The effect below skips its first run for that reason.
  const [visible, setVisible] = createSignal(props.open)
  let frame: number | undefined
  createEffect(
    on(
      () => props.open,
      (open) => {
        // Each change drops the pending frame first. If an item opens and closes before the frame
        // fires, the diff is never drawn.
        if (frame !== undefined) cancelAnimationFrame(frame)
        frame = undefined
        if (!open) {
          setVisible(false)
          return
        }
        // Waiting a frame lets the opening itself be handled before the work of drawing a diff
        // starts.
        frame = requestAnimationFrame(() => {
          frame = undefined
          // Reads the prop again at the time the frame runs, not the value the effect was given.
          if (props.open) setVisible(true)
        })
      },
      { defer: true }
    )
  )
  // An item removed while a frame is pending must cancel it, or the callback would run after the
  // item is gone.
  onCleanup(() => {
    if (frame !== undefined) cancelAnimationFrame(frame)
  })
  const fileDiff = () => props.entry.view.fileDiff
  return (
    <Accordion.Item value={props.entry.filePath} data-type={props.entry.type}>
      <StickyAccordionHeader>
        <Accordion.Trigger>
          <FileChangeHeader path={props.entry.relativePath} actions={<ChangeLabel entry={props.entry} />} />
        </Accordion.Trigger>
      </StickyAccordionHeader>
      <Accordion.Content>
        <Show when={!props.defer || visible()}>
          <div data-component="apply-patch-file-diff">
            <Dynamic
              component={Viewer}
              mode="diff"
              virtualize={props.virtualize}
              fileDiff={toParsedFileDiff(fileDiff())}
              hunkSeparators={fileDiff().isPartial ? "simple" : "line-info-basic"}
              onRendered={props.onRendered}
            />
          </div>
        </Show>
      </Accordion.Content>
    </Accordion.Item>
  )
}

/**
 * Draws exactly one readable entry as a single file card, much like an edit. Any other number,
 * including none yet, uses the accordion card with a file count.
 */
export function PatchTool(props: ToolRendererProps) {
  const i18n = useI18n()
  const Viewer = useViewer()
  const [, rest] = splitProps(props, ["input"])
  // patchFiles drops entries it cannot read, so the count, the single-file choice and the list all
  // cover only files that can be drawn.
  const entries = createMemo(() => patchFiles(props.metadata.files))
  const [openFiles, setOpenFiles] = createSignal<Array<string>>([])
  // A plain variable, not a signal: it is only a latch and must not make the effect run again.
  let seeded = false
  createEffect(() => {
    const list = entries()
    // An empty list does not use up the one seeding, since the files may arrive later. After that,
    // new metadata leaves the user's opened and closed files alone.
    if (seeded || list.length === 0) return
    seeded = true
    // Deleted files start closed: for an added a.ts, a deleted b.ts and an updated c.ts, a.ts and
    // c.ts open. The values must be filePath, which the accordion items use as their value.
    setOpenFiles(list.filter((entry) => entry.type !== "delete").map((entry) => entry.filePath))
  })
  const subtitle = () => {
    const count = entries().length
    return count === 0 ? "" : `${count} ${i18n.t(count > 1 ? "ui.common.file.other" : "ui.common.file.one")}`
  }
  // The Show below is keyed on this object and hands its child a plain entry, not an accessor.
  // When the metadata yields a new entry, the single card is rebuilt, which is what keeps its
  // contents current.
  const single = () => (entries().length === 1 ? entries()[0] : undefined)
  return (
    <div data-component="apply-patch-tool">
      <Show
        when={single()}
        keyed
        fallback={
          <BasicTool {...rest} defer={deferred(props)} trigger={{ title: i18n.t("ui.tool.patch"), subtitle: subtitle() }}>
            <Show when={entries().length > 0}>
              <Accordion
                multiple
                data-scope="apply-patch"
                style={{ "--sticky-accordion-offset": STICKY_OFFSET }}
                value={openFiles()}
                onChange={(value: string | Array<string> | undefined) => setOpenFiles(Array.isArray(value) ? value : value === undefined ? [] : [value])}
              >
                <For each={entries()}>
                  {(entry) => (
                    <PatchItem entry={entry} open={openFiles().includes(entry.filePath)} defer={deferred(props)} virtualize={props.virtualizeDiff} onRendered={props.onContentRendered} />
                  )}
                </For>
              </Accordion>
            </Show>
          </BasicTool>
        }
      >
        {(entry) => (
          <BasicTool
            {...rest}
            defer={deferred(props)}
            trigger={
              <ChangeHeader
                component="apply-patch-trigger"
                label={i18n.t("ui.tool.patch")}
                status={props.status}
                path={entry.relativePath}
                actions={isInProgress(props.status) ? undefined : <DiffChanges changes={{ additions: entry.additions, deletions: entry.deletions }} />}
              />
            }
          >
            <ToolFileAccordion path={entry.relativePath} actions={<ChangeLabel entry={entry} />}>
              <div data-component="apply-patch-file-diff">
                <Dynamic component={Viewer} mode="diff" virtualize={props.virtualizeDiff} fileDiff={toParsedFileDiff(entry.view.fileDiff)} onRendered={props.onContentRendered} />
              </div>
            </ToolFileAccordion>
          </BasicTool>
        )}
      </Show>
    </div>
  )
}
