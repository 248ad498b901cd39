/**
 * The confirmations before a workspace is deleted or reset, each with the
 * workspace's version-control status (and, for a reset, how many sessions
 * it will archive). The project root is never offered.
 */
import { createSignal, Match, Show, Switch } from "solid-js"
import type { JSX } from "solid-js"
import { useDialog } from "../../foundation/context/dialog.tsx"
import { useLanguage } from "../../foundation/i18n/language.tsx"
import { Button } from "../../foundation/kit/button/button.tsx"
import { Dialog } from "../../foundation/kit/dialog/dialog.tsx"
import { lastSegment } from "../sidebar/contexts.ts"
import { isProjectRoot } from "./workspaces.ts"

/**
 * The two engine calls the dialogs make themselves; the deletion or reset is left to onConfirm.
 */
export interface WorkspaceDialogApi {
  /** The workspace's changed files. */
  readonly status: (directory: string) => Promise<ReadonlyArray<unknown>>
  readonly listSessions: (directory: string) => Promise<ReadonlyArray<{ time: { archived?: number } }>>
}

/**
 * The state is also the last part of the translation key, so a new state needs its own
 * workspace.status text.
 */
function StatusLine(props: { state: "checking" | "error" | "clean" | "dirty" }): JSX.Element {
  const language = useLanguage()
  return <span data-slot="workspace-status" data-state={props.state}>{language.t(`workspace.status.${props.state}`)}</span>
}

type StatusState = "checking" | "error" | "clean" | "dirty"

/** Asks for the workspace's status once; the state the status line shows. */
function useWorkspaceStatus(api: WorkspaceDialogApi, directory: string) {
  // Starts as checking, which keeps the confirming button disabled until an answer or a failure
  // arrives. An error enables it again.
  const [state, setState] = createSignal<StatusState>("checking")
  // Both arguments are read once at setup, so the request isn't repeated. An empty file list means
  // clean, one or more files mean dirty, and a rejection becomes error.
  api.status(directory).then(
    (files) => setState(files.length === 0 ? "clean" : "dirty"),
    () => setState("error")
  )
  return state
}

interface WorkspaceDialogProps {
  readonly root: string
  readonly directory: string
  readonly api: WorkspaceDialogApi
  /**
   * Called after the dialog has been closed, and never for the project root.
   */
  readonly onConfirm: () => void
}

/** The frame both confirmations share: the question, a status paragraph, Cancel and the confirming button. */
function WorkspaceConfirm(props: WorkspaceDialogProps & { kind: "delete" | "reset"; status: StatusState; children: JSX.Element }): JSX.Element {
  const language = useLanguage()
  const dialog = useDialog()
  const root = () => isProjectRoot(props.root, props.directory)
  return (
    <Dialog title={language.t(`workspace.${props.kind}.title`)} fit>
      <div data-component={`workspace-${props.kind}-dialog`}>
        <p>{language.t(`workspace.${props.kind}.confirm`, { name: lastSegment(props.directory) })}</p>
        <p>{props.children}</p>
        <div data-slot="dialog-actions">
          <Button variant="ghost" data-action="cancel" onClick={() => dialog.close()}>
            {language.t("common.cancel")}
          </Button>
          <Button
            variant="primary"
            data-action={`workspace-${props.kind}-confirm`}
            disabled={props.status === "checking" || root()}
            onClick={() => {
              // A second guard behind the disabled button, so a click that still gets through
              // can't confirm for the root.
              if (root()) return
              dialog.close()
              props.onConfirm()
            }}
          >
            {language.t(`workspace.${props.kind}.button`)}
          </Button>
        </div>
      </div>
    </Dialog>
  )
}

export function DialogDeleteWorkspace(props: WorkspaceDialogProps): JSX.Element {
  // The signal is read inside the JSX below, so the status line and the button follow it from
  // checking to the result.
  const status = useWorkspaceStatus(props.api, props.directory)
  return (
    <WorkspaceConfirm {...props} kind="delete" status={status()}>
      <StatusLine state={status()} />
    </WorkspaceConfirm>
  )
}

export function DialogResetWorkspace(props: WorkspaceDialogProps): JSX.Element {
  const language = useLanguage()
  const status = useWorkspaceStatus(props.api, props.directory)
  // Counts sessions without an archived stamp: for stamps of none, 5 and none it becomes 2, which
  // picks the plural text. A failed listing counts as 0.
  const [unarchived, setUnarchived] = createSignal(0)
  // A plain flag, not a signal, set before the request goes out so that further runs of known
  // don't list again.
  let listed = false
  const listOnce = () => {
    if (listed) return
    listed = true
    props.api.listSessions(props.directory).then(
      (sessions) => setUnarchived(sessions.filter((session) => session.time.archived === undefined).length),
      () => setUnarchived(0)
    )
  }
  // Besides telling whether the status is settled, this starts the session listing. While checking
  // or after an error nothing is listed and the archive sentence stays hidden.
  const known = () => {
    const state = status()
    if (state === "clean" || state === "dirty") listOnce()
    return state === "clean" || state === "dirty"
  }
  return (
    <WorkspaceConfirm {...props} kind="reset" status={status()}>
      <StatusLine state={status()} />{" "}
      <Show when={known()}>
        <Switch>
          <Match when={unarchived() === 0}>{language.t("workspace.reset.archived.none")}</Match>
          <Match when={unarchived() === 1}>{language.t("workspace.reset.archived.one")}</Match>
          <Match when={unarchived() > 1}>{language.t("workspace.reset.archived.many", { count: String(unarchived()) })}</Match>
        </Switch>{" "}
      </Show>
      {language.t("workspace.reset.note")}
    </WorkspaceConfirm>
  )
}
