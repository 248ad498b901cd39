/**
 * The new-session screen of the new interface: the first prompt of a session
 * that does not exist yet, written in a draft tab. The greeting, the new
 * composer, the project the session will start in and its git branch, a tip
 * to connect a paid provider, and on wide windows the product's right pane.
 * Submitting turns the draft into the session and the window moves to it.
 */
import { createEffect, createMemo, createResource, createSignal, on, onCleanup, onMount, Show } from "solid-js"
import type { JSX } from "solid-js"
import { Portal } from "solid-js/web"
import { createStore } from "solid-js/store"
import { useNavigate, useSearchParams } from "@solidjs/router"
import { ComposerEnvProvider } from "../../composer/composer-env.tsx"
import { loadProviderDialog } from "../../composer/model/dialog-modules.ts"
import { createComposerPageEnv } from "../../composer/page-env.tsx"
import { createPromptInputController, createPromptProjectControls, modelItem } from "../../composer/prompt-controls.ts"
import type { ModelSelection } from "../../composer/model/model-types.ts"
import type { DirectoryPicker } from "../../composer/prompt-controls.ts"
import { PromptInputV2Composer } from "../../composer/v2/composer.tsx"
import { setEditorCursor } from "../../composer/v2/editor.ts"
import { useVelmoraLanguage } from "../../foundation/i18n/velmora-texts.ts"
import { useDirectoryPicker } from "../../dialogs/directory-picker/use-directory-picker.tsx"
import { useCommand } from "../../foundation/command/command.tsx"
import { useDialog } from "../../foundation/context/dialog.tsx"
import { useTitlebarRightMount } from "../../foundation/context/titlebar-mount.tsx"
import { useLanguage } from "../../foundation/i18n/language.tsx"
import { Icon } from "../../foundation/kit/icon/icon.tsx"
import { IconButton } from "../../foundation/kit/icon-button/icon-button.tsx"
import { ProductLogo } from "../../foundation/kit/logo/logo.tsx"
import { Tooltip } from "../../foundation/kit/tooltip/tooltip.tsx"
import { persisted } from "../../foundation/persist/persisted.ts"
import { Persist } from "../../foundation/persist/targets.ts"
import { useComposerCommands } from "../../session/composer-commands.ts"
import { useSessionKey } from "../../session/session-keys.ts"
import { StatusPopoverV2 } from "../../session/status-popover.tsx"
import { useComments } from "../../state/comments.tsx"
import { useLocal } from "../../state/local.tsx"
import { useProviders } from "../../state/models.tsx"
import { usePrompt } from "../../state/prompt.tsx"
import { useSDK } from "../../sync/connection/sdk.tsx"
import { useServerSync, useSync } from "../../sync/store/context.tsx"
import { createPromptModelSelection } from "./model-selection.ts"
import { createPromptProjectController } from "./project-controller.ts"
import type { PromptProjectController } from "./project-controller.ts"
import { PromptProjectAddButton, PromptProjectSelector } from "./project-selector.tsx"
import type { ResultMode } from "../../session/right-pane/right-pane-host.tsx"
import { VelmoraRightPaneHost } from "../../session/right-pane/right-pane-host.tsx"
import "./new-session.css"

/** The workspace control stays off until workspaces come; the git label shows in its place. */
export const workspaceBarEnabled = false
/** How long a dismissed provider tip stays away. */
export const providerTipDismissalDuration = 7 * 24 * 60 * 60 * 1000
/** A prompt handed over in the address is kept to this many characters. */
export const PROMPT_PARAMETER_LIMIT = 100_000

type RightPaneMode = ResultMode

/** The worktree a new session starts in: with the bar off, the draft's own directory. */
export function resolveNewSessionWorktree(input: { enabled: boolean; selected: string; directory: string; projectWorktree: string | undefined }): string | undefined {
  // Undefined stands for "no separate worktree". With `enabled` false, even a selected "/w" gives
  // undefined; with it true, "/w" is answered as it stands.
  if (!input.enabled || input.selected === "") return undefined
  return input.selected
}

/**
 * Gathers what the page knows about the draft's place: the chosen worktree, the project's root and
 * its git state. The selection is a local signal, while the rest is read from the sync stores on
 * each call, so the answers follow the project record as it arrives.
 */
export function createNewSessionWorkspaceController() {
  const sdk = useSDK()
  const sync = useSync()
  const serverSync = useServerSync()
  const [selected, setSelected] = createSignal("")
  // Falls back to the draft's own directory while the project record is missing or carries no
  // usable worktree, so callers have a directory to work with from the start.
  const projectRoot = () => {
    const worktree = sync.project?.worktree
    return typeof worktree === "string" && worktree !== "" ? worktree : sdk.directory
  }
  const value = () => resolveNewSessionWorktree({ enabled: workspaceBarEnabled, selected: selected(), directory: sdk.directory, projectWorktree: projectRoot() })
  const branchOf = (directory: string) => {
    // The child store of that directory is the first member of the returned pair. Its git record
    // may not be there yet, and an empty branch name counts as no branch.
    const [child] = serverSync().child(directory)
    const vcs = child.vcs as { branch?: unknown } | undefined
    return typeof vcs?.branch === "string" && vcs.branch !== "" ? vcs.branch : undefined
  }
  return {
    selection: { value, reset: () => setSelected(""), set: (path: string) => setSelected(path) },
    project: {
      root: projectRoot,
      // The record's field is checked at run time: anything but an array gives an empty list, and
      // entries that are not strings are dropped.
      workspaces: () => (Array.isArray(sync.project?.sandboxes) ? sync.project.sandboxes.filter((entry): entry is string => typeof entry === "string") : []),
      // A branch is only ever read from git; it answers before the project record when that comes late.
      git: () => sync.project?.vcs === "git" || branchOf(projectRoot()) !== undefined,
      loaded: () => sync.project !== undefined
    },
    bar: { visible: workspaceBarEnabled, branch: () => branchOf(value() ?? projectRoot()) }
  }
}

export type NewSessionWorkspaceController = ReturnType<typeof createNewSessionWorkspaceController>

/** The prompt a link handed over: one plain text part, cut to the limit, never sent by itself. */
export function promptParameterPart(text: string) {
  // The cut comes first, so the part's end and the caret are measured on the text that is kept.
  // "hello" gives end 5 and caret 5; a text of 100,005 characters gives 100,000 for both.
  const content = text.slice(0, PROMPT_PARAMETER_LIMIT)
  return { part: { type: "text" as const, content, start: 0, end: content.length }, caret: content.length }
}

/**
 * Joins the draft's prompt, model choice and composer environment. The same model choice feeds the
 * composer's controls, the commands and the first prompt, so what the picker shows is what gets
 * sent. The worktree accessor and its reset are passed through to the composer unchanged.
 */
export function createNewSessionDraftController(workspace: { worktree: () => string | undefined; resetWorktree: () => void }) {
  const prompt = usePrompt()
  const serverSync = useServerSync()
  const comments = useComments()
  const local = useLocal()
  const keys = useSessionKey()
  const [search, setSearch] = useSearchParams<{ prompt?: string }>()
  const model = createPromptModelSelection({ agent: () => local.agent.current() })
  // Adapts the draft's model choice to the shape that the composer expects: entries go through
  // `modelItem`, and the remaining members are handed on as they are.
  const selection: ModelSelection = {
    list: () => model.list().map(modelItem),
    current: () => {
      const entry = model.current()
      return entry === undefined ? undefined : modelItem(entry)
    },
    visible: model.visible,
    set: model.set,
    variant: { list: model.variant.list, current: model.variant.current, set: model.variant.set }
  }
  useComposerCommands({ model: selection })
  const controls = createPromptInputController({ sessionKey: keys.sessionKey, sessionID: () => undefined, queryOptions: serverSync().queryOptions, model: selection })
  const env = createComposerPageEnv({
    // There is no session yet, so the id is undefined here and in the controls above; the session
    // key alone tells this draft's state apart.
    sessionID: () => undefined,
    sessionKey: keys.sessionKey,
    // The first prompt goes with the draft's own model choice.
    selection: () => {
      // Read at the time of the call, so a late change of model still counts. Members without a
      // value are left out instead of being set to undefined; a variant of null, the chosen
      // default, is not undefined and is sent along.
      const entry = model.current()
      const variant = model.variant.current()
      return {
        agent: local.agent.current()?.name,
        ...(entry === undefined ? {} : { model: { providerID: entry.provider.id, modelID: entry.id } }),
        ...(variant === undefined ? {} : { variant })
      }
    }
  })

  // The address's prompt, read once when the draft's prompt is ready.
  createEffect(on(() => prompt.ready(), (ready) => {
    // Only readiness is tracked, because `on` runs this body untracked. Setting the prompt earlier
    // could collide with the stored draft still being loaded.
    if (!ready) return
    const text = search.prompt
    if (typeof text !== "string" || text === "") return
    const { part, caret } = promptParameterPart(text)
    // Replaces the whole prompt with the handed-over text and puts the caret at its end.
    prompt.set([part], caret)
    // Removing the parameter keeps a reload from writing the text over later edits. Replacing the
    // history entry means that going back does not return to the address that still carries it.
    setSearch({ prompt: undefined }, { replace: true })
  }))

  return {
    env,
    controls,
    model,
    composer: {
      newSessionWorktree: workspace.worktree,
      onNewSessionWorktreeReset: workspace.resetWorktree,
      // The comments go along with the submitted prompt's draft, so they are emptied on submit and
      // do not linger for the next one.
      onSubmit: () => comments.clear()
    },
    prompt: { ready: () => prompt.ready(), readyPromise: () => (prompt.ready() ? undefined : Promise.resolve(prompt.ready.promise)) }
  }
}

/**
 * Shows the missing-git text or the branch name. `noGit` wins over a branch, and an unknown branch
 * in a git project gives an empty label, which hides the whole control rather than leaving a bare
 * icon.
 */
export function PromptGitStatus(props: { branch: string | undefined; noGit: boolean }): JSX.Element {
  const language = useLanguage()
  const label = () => (props.noGit ? language.t("session.new.git.none") : (props.branch ?? ""))
  return (
    <Show when={label() !== ""}>
      <Tooltip placement="top" value={<span data-slot="prompt-git-tooltip">{label()}</span>}>
        <span data-component="prompt-git-status" data-no-git={props.noGit ? "" : undefined}>
          <span data-slot="prompt-git-lead" aria-hidden="true" />
          <Icon name="branch" size="small" />
          <span data-slot="prompt-git-label">{label()}</span>
        </span>
      </Tooltip>
    </Show>
  )
}

/**
 * Offers to connect a provider while no paid one is available. Whether the tip should show and
 * whether it is still in the page are kept apart: `visible` drives the animation state, and
 * `present` keeps the element until the closing animation has ended.
 */
export function ProviderTip(): JSX.Element {
  const sdk = useSDK()
  const serverSync = useServerSync()
  const language = useLanguage()
  const dialog = useDialog()
  const providers = useProviders(() => sdk.directory)
  // The dismissal time is stored globally, so it holds for every project. Its start value of 0
  // lies far enough back to count as never dismissed.
  const [tip, setTip, , tipReady] = persisted(Persist.global("new-session.provider-tip"), createStore({ dismissedAt: 0 }))
  const catalogReady = () => serverSync().child(sdk.directory)[0].provider_ready
  // The provider "kestrune" does not count as paid when every one of its models has an input cost
  // of 0. A missing cost is read as 0, and one model with a cost above that is enough to make it
  // count.
  const paid = () =>
    providers.paid().filter(([id, provider]) => !(id === "kestrune" && Object.values(provider.models).every((model) => ((model as { cost?: { input?: number } }).cost?.input ?? 0) === 0)))
  // Both readiness checks come first: a catalog still loading looks like one without paid
  // providers, and an unloaded store like one never dismissed, so the tip would flash up. The
  // clock is not reactive, so after seven days (604,800,000 ms) the tip returns when the memo next
  // runs, not at that very moment.
  const visible = createMemo(() => catalogReady() && tipReady() && paid().length === 0 && Date.now() - tip.dismissedAt >= providerTipDismissalDuration)
  const [present, setPresent] = createSignal(false)
  // This effect only ever turns `present` on. Turning it off is left to the end of the animation,
  // which checks `visible` so that the opening animation does not remove the tip.
  createEffect(() => {
    if (visible()) setPresent(true)
  })
  // The dialog's code is loaded on the click. If loading fails, nothing opens and the tip stays
  // for another try.
  const connect = () =>
    loadProviderDialog().then(
      (module) => dialog.show(() => <module.DialogConnectProvider directory={() => sdk.directory} />),
      () => undefined
    )
  return (
    <Show when={present()}>
      <div data-component="provider-tip" data-visible={visible() ? "true" : "false"} onAnimationEnd={() => !visible() && setPresent(false)}>
        <button type="button" data-action="provider-tip-connect" onClick={() => void connect()}>
          <span>{language.t("home.providerTip")}</span>
          <Icon name="chevron-right" size="small" />
        </button>
        <Tooltip placement="top" openDelay={1000} value={language.t("common.dismiss")}>
          <IconButton icon="close" variant="ghost" data-action="provider-tip-dismiss" aria-label={language.t("common.dismiss")} onClick={() => setTip("dismissedAt", Date.now())} />
        </Tooltip>
      </div>
    </Show>
  )
}

/**
 * Draws the status button into the title bar through a portal, although it belongs to this page.
 * The outer condition waits until the mount element exists; the inner one hides the button while
 * keeping the portal in place.
 */
export function NewSessionStatus(props: { mount: () => HTMLElement | undefined; visible: () => boolean }): JSX.Element {
  const language = useLanguage()
  return (
    <Show when={props.mount()}>
      {(mount) => (
        <Portal mount={mount()}>
          <Show when={props.visible()}>
            <Tooltip placement="bottom" value={language.t("status.popover.trigger")}>
              <StatusPopoverV2 />
            </Tooltip>
          </Show>
        </Portal>
      )}
    </Show>
  )
}

/**
 * Registers the commands that belong to the new-session screen. They are given as a function, so
 * titles and the disabled state are computed when the list is asked for and can follow the
 * language and the project list.
 */
export function useNewSessionCommands(input: { restoreFocus: () => void; project: { empty: () => boolean; open: () => void } }): void {
  const command = useCommand()
  const language = useLanguage()
  const dialog = useDialog()
  // The settings command ("mod+comma") is the new layout's own, registered once around every page.
  command.register("new-session", () => [
    {
      id: "command.palette",
      title: language.t("command.palette"),
      hidden: true,
      // The file dialog is imported when the command runs, and a failed import is swallowed,
      // leaving the page unchanged.
      onSelect: () =>
        void import("../../dialogs/select-file.tsx").then(
          (module) => dialog.show(() => <module.DialogSelectFile />),
          () => undefined
        )
    },
    { id: "input.focus", title: language.t("command.input.focus"), category: language.t("command.category.view"), keybind: "ctrl+l", onSelect: () => input.restoreFocus() },
    {
      id: "project.select",
      title: language.t("session.new.project.search"),
      category: language.t("command.category.project"),
      keybind: "mod+shift+o",
      disabled: input.project.empty(),
      // Goes through the same open state as a click on the project selector, so key and mouse lead
      // to one popover.
      onSelect: () => input.project.open()
    }
  ])
}

/**
 * Lays out the screen from parts that are handed in and holds no state itself. With no projects it
 * offers the add button; once a project is selected it shows the selector and the git status. The
 * two conditions are separate, so neither row appears when projects exist but none is selected.
 */
export function NewSessionView(props: {
  input: { restoreFocus: () => void }
  composer: JSX.Element
  project: PromptProjectController
  workspace: NewSessionWorkspaceController
}): JSX.Element {
  const velmora = useVelmoraLanguage()
  return (
    <div data-component="new-session-v2">
      <div data-slot="new-session-greeting">
        <ProductLogo />
        <h1 data-slot="new-session-greeting-title">{velmora.t("velmora.newSession.greeting")}</h1>
        <p data-slot="new-session-greeting-tagline">{velmora.t("velmora.newSession.tagline")}</p>
      </div>
      <div data-slot="new-session-composer">
        {props.composer}
        <Show when={props.project.empty()}>
          <PromptProjectAddButton controller={props.project} />
        </Show>
        <Show when={props.project.selected() !== undefined}>
          <div data-slot="new-session-project-row">
            <PromptProjectSelector controller={props.project} placement="bottom" />
            <PromptGitStatus branch={props.workspace.bar.branch()} noGit={!props.workspace.project.git()} />
          </div>
        </Show>
      </div>
      <ProviderTip />
    </div>
  )
}

/**
 * Builds the workspace first, since the draft needs its worktree accessor and reset, then the
 * project controller and the commands that use both. The content waits for the stored prompt,
 * after which focus moves to the editor. On wide windows the right pane is drawn beside the main
 * column.
 */
export function NewSessionPage(): JSX.Element {
  const language = useLanguage()
  const velmora = useVelmoraLanguage()
  const picker = useDirectoryPicker()
  const mount = useTitlebarRightMount()
  const workspace = createNewSessionWorkspaceController()
  const draft = createNewSessionDraftController({ worktree: workspace.selection.value, resetWorktree: workspace.selection.reset })
  // Filled by the composer's ref, so it is undefined until the composer has been drawn.
  let editor: HTMLElement | undefined
  // The caret goes into the editor on the next frame, at the end of the prompt; a dialog
  // that opened in between (the model list of "mod+'" pressed right after "ctrl+l") keeps the focus.
  const restore = () =>
    requestAnimationFrame(() => {
      // A frame passes before this runs, so the composer may not be drawn yet or may already have
      // left the page; in both cases there is nothing to focus.
      if (editor === undefined || !editor.isConnected) return
      // The loose comparison covers both undefined, when nothing is active, and null, when the
      // active element is outside a dialog. Only a real dialog stops the focus.
      if (document.activeElement?.closest('[role="dialog"]') != null) return
      editor.focus()
      // Placed after the focus call, so the caret set here is the one that remains. An empty
      // editor has length 0 and gets its caret at the start.
      setEditorCursor(editor, editor.textContent?.length ?? 0)
    })
  // Turns the picker's callback into a promise for the project controls. The picker reports an
  // empty choice as null, which becomes the undefined that the controls expect.
  const pick: DirectoryPicker = (request) =>
    new Promise((resolve) => picker.open({ server: request.server, title: request.title, onSelect: (result) => resolve(result === null ? undefined : result) }))
  const projectControls = createPromptProjectControls({ pick })
  const project = createPromptProjectController({
    controls: projectControls,
    // Finishing with the project selector gives the focus back to the prompt, so typing can go on.
    onDone: () => restore(),
    labels: {
      add: language.t("session.new.project.add"),
      clear: language.t("common.clear"),
      new: language.t("session.new.project.new"),
      search: language.t("session.new.project.search"),
      pickerTitle: language.t("command.project.open")
    }
  })
  useNewSessionCommands({ restoreFocus: () => restore(), project: { empty: project.empty, open: () => project.setOpen(true) } })

  // The query is read at once, so the first drawing already has the right layout instead of
  // switching after mounting. The check for `window` keeps this line from throwing where there is
  // none.
  const [wide, setWide] = createSignal(typeof window !== "undefined" && window.matchMedia("(min-width: 768px)").matches)
  onMount(() => {
    const query = window.matchMedia("(min-width: 768px)")
    const change = (event: MediaQueryListEvent) => setWide(event.matches)
    query.addEventListener("change", change)
    // The query object outlives the component, so its listener has to be removed with the page;
    // otherwise it would go on setting a signal that nobody reads.
    onCleanup(() => query.removeEventListener("change", change))
  })
  // The right pane's mode outlives a narrow spell of the window; the pane itself comes with the product panes.
  const [mode, setMode] = createSignal<RightPaneMode>("applications")
  // The page waits for the draft's prompt; the nearest loading boundary shows meanwhile.
  const [ready] = createResource(async () => {
    // `readyPromise` gives undefined when the prompt is already loaded, and the resolved promise
    // stands in for it. The resource's value is what the page's outer condition reads, so the
    // composer is not drawn over a prompt still loading.
    await (draft.prompt.readyPromise() ?? Promise.resolve())
    return true
  })
  // Runs at once as well as on later changes, so a prompt that was ready from the start also gets
  // the focus. The frame's delay in `restore` leaves time for the composer to be drawn.
  createEffect(on(() => draft.prompt.ready(), (isReady) => isReady && restore()))

  return (
    <div data-component="new-session-page" data-page="new-session" data-wide={wide() ? "" : undefined}>
      <NewSessionStatus mount={mount} visible={() => true} />
      <Show when={ready()}>
        <div data-slot="new-session-row">
          <div data-slot="new-session-main" style={{ width: wide() ? "36%" : "100%" }}>
            <NewSessionView
              input={{ restoreFocus: () => restore() }}
              project={project}
              workspace={workspace}
              composer={
                <ComposerEnvProvider value={draft.env}>
                  <PromptInputV2Composer
                    controls={draft.controls()}
                    newSessionWorktree={draft.composer.newSessionWorktree}
                    onNewSessionWorktreeReset={draft.composer.onNewSessionWorktreeReset}
                    onSubmit={draft.composer.onSubmit}
                    ref={(element) => (editor = element)}
                  />
                </ComposerEnvProvider>
              }
            />
          </div>
          <Show when={wide()}>
            <div data-slot="new-session-right-pane" data-mode={mode()}>
              <VelmoraRightPaneHost
                mode={mode()}
                onModeSelect={setMode}
                codePane={
                  <div data-slot="new-session-code-placeholder" class="new-session-code-placeholder">
                    {velmora.t("velmora.newSession.codePane")}
                  </div>
                }
              />
            </div>
          </Show>
        </div>
      </Show>
    </div>
  )
}
