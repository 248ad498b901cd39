/**
 * What pages place: the new-design composer over the page's composer
 * environment, with the same props as the legacy editor. The hook fills
 * the controller from the Prompt context, the persisted prompt history, the
 * suggestion sources, the attachments configuration and the submission.
 */
import { createEffect, createMemo, createSignal, on } from "solid-js"
import type { JSX } from "solid-js"
import { useCommand } from "../../foundation/command/command.tsx"
import { useDialog } from "../../foundation/context/dialog.tsx"
import { useLanguage } from "../../foundation/i18n/language.tsx"
import { usePlatform } from "../../foundation/platform.ts"
import { showToast } from "../../foundation/toast/show-toast.ts"
import type { AttachmentRefusal } from "../attachments/core.ts"
import { ImagePreview } from "../cards/cards.tsx"
import { useComposerEnv } from "../composer-env.tsx"
import { ModelControl } from "../model/model-control.tsx"
import { applyHistoryComments, captureHistoryComments } from "../history-comments.ts"
import type { HistoryComment } from "../prompt-history.ts"
import { usePromptHistory } from "../prompt-history.ts"
import type { PromptInputProps } from "../prompt-input.tsx"
import type { PromptPart } from "../prompt-parts.ts"
import { createPromptSubmit } from "../prompt-submit.ts"
import type { PromptMode } from "../prompt-submit.ts"
import { createPromptInputV2Controller } from "./controller.ts"
import type { PromptInputV2SelectControl } from "./controller.ts"
import type { PromptInputV2Suggestion } from "./state-machine.ts"
import { PromptInputV2 } from "./view.tsx"

export type PromptInputV2ComposerProps = PromptInputProps & { readonly borderUnderlay?: boolean }

/**
 * Builds the submission first and the controller second, although each calls the other. The
 * callbacks therefore go through variables that are filled in later, and none of them may run
 * before the hook has finished.
 */
export function usePromptInputV2Controller(props: PromptInputV2ComposerProps) {
  const env = useComposerEnv()
  const language = useLanguage()
  const t = language.t
  const command = useCommand()
  const platform = usePlatform()
  const dialog = useDialog()
  const history = usePromptHistory()
  const prompt = env.prompt
  const store = prompt.store
  if (store === undefined) throw new Error("The new composer needs the Prompt context's store")
  const [stopping, setStopping] = createSignal(false)
  let editorElement: HTMLElement | undefined
  let mode: () => PromptMode = () => "normal"
  let setMode: (next: PromptMode) => void = () => undefined

  const historySources = { comments: env.comments, context: prompt.context }
  // The history treats comments as opaque metadata. They are captured from the comment store and
  // the prompt context together, and restored into the same pair. Metadata that is not an array,
  // such as undefined for an entry without comments, is restored as an empty list.
  const historyComments = () => captureHistoryComments(historySources)
  const restoreComments = (metadata: unknown) =>
    applyHistoryComments(historySources, Array.isArray(metadata) ? (metadata as Array<HistoryComment>) : [])

  // The id depends on the path alone, not on `recent`. A recent file and a search hit for the same
  // path therefore share an id, which lets the controller drop the duplicate.
  const fileSuggestion = (path: string, recent: boolean): PromptInputV2Suggestion => ({
    id: `file:${path}`,
    kind: "file",
    label: path,
    path,
    recent,
    mention: { type: "file", path, content: `@${path}`, start: 0, end: 0 }
  })

  // A plain function, so the environment's lists are read anew at each call. The id prefixes keep
  // an agent and a reference with the same name apart, since the list uses ids as keys.
  const context = (): ReadonlyArray<PromptInputV2Suggestion> => [
    ...env.references().map((reference): PromptInputV2Suggestion => ({
      id: `reference:${reference.path}`,
      kind: "reference",
      label: reference.name,
      description: reference.description,
      path: reference.path,
      mention: { type: "file", path: reference.path, content: `@${reference.name}`, mime: "application/x-directory", filename: reference.name, start: 0, end: 0 }
    })),
    ...env.agents().map((agent): PromptInputV2Suggestion => ({
      id: `agent:${agent.name}`,
      kind: "agent",
      label: agent.name,
      mention: { type: "agent", name: agent.name, content: `@${agent.name}`, start: 0, end: 0 }
    })),
    ...env.resources().map((resource): PromptInputV2Suggestion => ({
      id: `resource:${resource.uri}`,
      kind: "resource",
      label: resource.name,
      description: resource.description,
      mention: {
        type: "file",
        path: resource.uri,
        content: `@${resource.name}`,
        mime: resource.mime ?? "text/plain",
        filename: resource.name,
        url: resource.uri,
        source: { type: "resource", text: { value: `@${resource.name}`, start: 0, end: 0 }, clientName: resource.client, uri: resource.uri },
        start: 0,
        end: 0
      }
    })),
    ...env.recentFiles().map((path) => fileSuggestion(path, true))
  ]

  // Two sources share one list. The `custom:` prefix is more than a label: `onSuggestionSelect`
  // tests it to tell the environment's commands from registered ones. A registered option appears
  // when it has a slash name, is not disabled and its id does not start with `suggested.`.
  const commands = createMemo((): ReadonlyArray<PromptInputV2Suggestion> => [
    ...env.commands().map((entry): PromptInputV2Suggestion => ({
      id: `custom:${entry.name}`,
      kind: "command",
      label: `/${entry.name}`,
      description: entry.description,
      trigger: entry.name,
      title: entry.description
    })),
    ...command.options
      .filter((option) => option.slash !== undefined && option.disabled !== true && !option.id.startsWith("suggested."))
      .map((option): PromptInputV2Suggestion => ({
        id: option.id,
        kind: "command",
        label: `/${option.slash ?? ""}`,
        description: option.description ?? option.title,
        keybind: command.keybindParts(option.id),
        trigger: option.slash,
        title: option.title
      }))
  ])

  // The environment's submit settings are spread first, so a key named below replaces one of the
  // same name from there.
  const submit = createPromptSubmit({
    ...env.submit,
    prompt,
    // Read at call time, because the element is unknown until the view reports it through
    // `onEditor`.
    editor: () => editorElement,
    mode: () => mode(),
    setMode: (next) => setMode(next),
    // Nothing to do here: the popover belongs to the controller's state, and the controller's
    // `submit` closes it itself.
    setPopover: () => undefined,
    queueScroll: () => undefined,
    t,
    toast: (options) => showToast({ variant: options.variant, icon: "circle-ban-sign", title: options.title, description: options.description }),
    // `controller` is declared further down, so this arrow must not be called while the hook is
    // still running. Adding the entry also ends history browsing.
    onSent: (entry) => controller.addHistory(entry.prompt, entry.mode),
    newSessionWorktree: props.newSessionWorktree,
    onNewSessionWorktreeReset: props.onNewSessionWorktreeReset,
    onSubmit: props.onSubmit,
    shouldQueue: props.shouldQueue,
    onQueue: props.onQueue,
    onAbort: props.onAbort
  })

  // Gives undefined when the agent choice is hidden or has no options, so the view receives no
  // control. The members read the props again instead of keeping `controls`, so a later change of
  // options or selection shows up.
  const agents = (): PromptInputV2SelectControl | undefined => {
    const controls = props.controls.agents
    if (!controls.visible || controls.options.length === 0) return undefined
    return {
      options: () => props.controls.agents.options.map((name) => ({ id: name, label: name })),
      current: () => props.controls.agents.current,
      onSelect: (name) => props.controls.agents.select(name),
      keybind: () => command.keybindParts("agent.cycle")
    }
  }
  // An empty variant list stays empty, so no lone default entry is offered. Otherwise the default
  // comes first: a list of `low` and `high` yields `default`, `low`, `high`. The id `default`
  // exists in the interface alone; selecting it stores undefined, and undefined reads back as
  // `default`.
  const variant: PromptInputV2SelectControl = {
    options: () => {
      const list = props.controls.model.selection.variant?.list() ?? []
      return list.length === 0 ? [] : [{ id: "default", label: t("common.default") }, ...list.map((name) => ({ id: name, label: name }))]
    },
    current: () => props.controls.model.selection.variant?.current() ?? "default",
    onSelect: (id) => props.controls.model.selection.variant?.set(id === "default" ? undefined : id)
  }

  const warn = (reason: AttachmentRefusal) => {
    if (reason.kind === "unsupported") {
      showToast({ variant: "error", icon: "circle-ban-sign", title: t("prompt.toast.pasteUnsupported.title"), description: t("prompt.toast.pasteUnsupported.description") })
      return
    }
    // An unsupported file has returned above, so what remains is a size refusal. The title is
    // shared, the description differs between a single file and the total, and the limit is passed
    // on as text.
    const key = reason.kind === "file-limit" ? "prompt.toast.attachmentTooLarge.description" : "prompt.toast.attachmentsTooLarge.description"
    showToast({ variant: "error", icon: "circle-ban-sign", title: t("prompt.toast.attachmentTooLarge.title"), description: t(key, { limit: String(reason.megabytes) }) })
  }

  const controller = createPromptInputV2Controller({
    store: () => store(),
    identity: env.identity,
    view: {
      // A getter, so each read calls `agents()` again and the control can appear or vanish while
      // the composer is open. A plain property would keep the answer from creation.
      get agent() {
        return agents()
      },
      variant,
      submit: {
        // `handleSubmit` takes an event, but the controller calls this without one. The small
        // object supplies the one method needed for the call.
        onSubmit: () => void submit.handleSubmit({ preventDefault: () => undefined }),
        // `stopping` is raised before the abort begins and lowered in `finally`, so a failed abort
        // doesn't leave the control stuck in its stopping state.
        onStop: () => {
          setStopping(true)
          void submit.abort().finally(() => setStopping(false))
        },
        stopping,
        working: env.working
      },
      add: { onAttach: () => void env.pick?.() }
    },
    context,
    // Prefers the project-wide search and falls back to the plain file search when the environment
    // has none. Hits are marked as not recent, which puts them in the list's own file group.
    searchContextFiles: async (query) => (await (env.searchProjectFiles ?? env.searchFiles)(query)).map((path) => fileSuggestion(path, false)),
    commands,
    // Returning undefined leaves the selection to the state machine's commands, as for files,
    // agents and `custom:` commands. Returning a function makes the controller run it as the
    // action, after the prompt and the popover state have been updated.
    onSuggestionSelect: (item) => {
      if (item.kind !== "command" || item.id.startsWith("custom:")) return undefined
      return () => command.trigger(item.id, "slash")
    },
    history: {
      entries: (which) => history.entries(which).map((entry) => ({ prompt: entry.prompt, metadata: entry.comments })),
      // Comments are saved with normal prompts; a shell entry gets an empty list.
      add: (parts: ReadonlyArray<PromptPart>, which) => history.add(parts, which, which === "normal" ? historyComments() : []),
      capture: historyComments,
      restore: restoreComments
    },
    attachments: {
      store: platform.draftStore === undefined ? undefined : (file) => platform.draftStore!.putBlob(file),
      getPathForFile: platform.getPathForFile === undefined ? undefined : (file) => platform.getPathForFile?.(file),
      readClipboardImage: platform.readClipboardImage === undefined ? undefined : () => platform.readClipboardImage!(),
      directory: () => env.submit.projectDirectory(),
      onError: (error) => showToast({ variant: "error", title: t("common.requestFailed"), description: error instanceof Error ? error.message : String(error) }),
      warn,
      duplicate: () => showToast({ variant: "success", icon: "circle-check", title: t("prompt.toast.duplicateAttachment.title"), description: t("prompt.toast.duplicateAttachment.description") }),
      isDialogActive: () => dialog.active() !== undefined
    },
    // An unknown key does nothing, as the item may have left the context since it was drawn.
    openContext: (key) => {
      const item = controller.contextItem(key)
      if (item !== undefined) env.openComment?.(item)
    },
    // The preview needs a stored blob with a URL and an image type; other attachments ignore the
    // click.
    openAttachment: (part) => {
      if (part.blob?.url !== undefined && part.mime.startsWith("image/")) dialog.push(() => <ImagePreview src={part.blob!.url} alt={part.filename} />)
    },
    onEditor: (element) => {
      editorElement = element
      props.ref?.(element as HTMLDivElement)
    }
  })
  // From here on the submission sees the controller's real mode. Changing it goes through
  // `dispatch`, so the shell callbacks and the machine's own commands run too.
  mode = () => controller.state.mode
  setMode = (next) => void controller.dispatch({ type: next === "shell" ? "mode.shell" : "mode.normal" })

  // A follow-up handed back for editing is loaded once.
  createEffect(
    on(
      () => props.edit,
      (edit) => {
        // Without `defer` this also runs at creation, so an edit already present at mount is
        // loaded. The prompt is replaced before the context items are added, and the parent is
        // told afterwards; once it clears `edit`, the effect runs again and stops at this line.
        if (edit === undefined) return
        prompt.set(edit.prompt, undefined)
        for (const item of edit.context) prompt.context.add(item)
        props.onEditLoaded?.()
        controller.restoreFocus()
      }
    )
  )

  // The property is added to the same object instead of spreading it into a new one. A spread
  // would read the controller's `state` getter once and keep that snapshot, and the view would
  // stop following changes. `model` is a getter for the same reason.
  return Object.defineProperty(controller, "model", { get: () => props.controls.model, enumerable: true }) as typeof controller & {
    readonly model: PromptInputV2ComposerProps["controls"]["model"]
  }
}

/**
 * While the models are loading, both the model control and the variant control are held back. An
 * empty keybind is passed on as undefined, so no blank shortcut is shown.
 */
export function PromptInputV2Composer(props: PromptInputV2ComposerProps): JSX.Element {
  const command = useCommand()
  const controller = usePromptInputV2Controller(props)
  return (
    <PromptInputV2
      controller={controller}
      class={props.class}
      borderUnderlay={props.borderUnderlay}
      variantControlVisible={!controller.model.loading}
      attachKeybind={command.keybindParts("file.attach").length > 0 ? command.keybindParts("file.attach") : undefined}
      attachShortcut={command.keybind("file.attach") || undefined}
      modelControl={
        controller.model.loading ? undefined : (
          <span data-slot="prompt-v2-model">
            <ModelControl selection={controller.model.selection} paid={controller.model.paid} onClose={() => controller.restoreFocus()} />
          </span>
        )
      }
    />
  )
}
