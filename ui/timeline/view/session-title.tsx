/**
 * The title bar at the top of the timeline: the session's title, renamed in
 * place, the options menu (rename, share, export, archive, delete) and the
 * share popover anchored on the menu's trigger.
 */
import { createSignal, Show } from "solid-js"
import { createStore } from "solid-js/store"
import { useLanguage } from "../../foundation/i18n/language.tsx"
import { Button, DropdownMenu, IconButton, Popover, TextField } from "../../foundation/kit/index.ts"
import { useDialog } from "../../foundation/context/dialog.tsx"
import { Dialog } from "../../foundation/kit/index.ts"
import "./session-title.css"

/**
 * The bar holds no title or link of its own: both are read from the props, so a finished rename or
 * publish shows once the caller passes new values.
 */
export interface SessionTitleProps {
  readonly sessionID: string
  readonly title: string | undefined
  readonly parentTitle?: string
  readonly onOpenParent?: () => void
  readonly shareEnabled: boolean
  /** The session's public link; absent while it is not shared. */
  readonly shareUrl: string | undefined
  readonly onPublish: () => Promise<unknown>
  readonly onUnpublish: () => Promise<unknown>
  readonly onViewShare: (url: string) => void
  /** A failed publish or withdraw: the bar has stopped waiting, the caller reports it. */
  readonly onShareFailed: (error: unknown) => void
  /**
   * The input is disabled until this settles. Fulfilment closes the editor; a rejection leaves it
   * open with the draft intact.
   */
  readonly onRename: (title: string) => Promise<unknown>
  readonly onExport: () => void
  readonly onArchive: () => void
  readonly onDelete: () => Promise<boolean>
}

/** An input method is composing: Enter and Escape belong to it. */
function composing(event: KeyboardEvent): boolean {
  // 229 is the key code browsers report for a keydown that an input method is handling, which
  // covers events where isComposing is not set.
  return event.isComposing || event.keyCode === 229
}

/**
 * Rename and share start in the options menu but act outside it, so choosing one just sets a
 * pending flag and closes the menu. The menu's close handler then opens the editor or the popover,
 * once the menu no longer claims the focus.
 */
export function SessionTitle(props: SessionTitleProps) {
  const language = useLanguage()
  const dialog = useDialog()
  // The two pending flags carry a menu choice across the closing of the menu; onCloseAutoFocus
  // consumes them.
  const [title, setTitle] = createStore({ editing: false, draft: "", menuOpen: false, pendingRename: false, pendingShare: false })
  const [renaming, setRenaming] = createSignal(false)
  const [shareOpen, setShareOpen] = createSignal(false)
  const [publishing, setPublishing] = createSignal(false)
  const [unpublishing, setUnpublishing] = createSignal(false)
  const [trigger, setTrigger] = createSignal<HTMLElement>()
  let input: HTMLInputElement | undefined

  // Wraps a share request so that a second click during the wait is ignored. A failure is passed
  // to onShareFailed instead of rejecting, which is why the click handlers can discard the
  // promise.
  const pending = (flag: () => boolean, set: (value: boolean) => void, request: () => Promise<unknown>) => async () => {
    if (flag()) return
    set(true)
    try {
      await request()
    } catch (error) {
      props.onShareFailed(error)
    } finally {
      // Runs after success and failure alike; without it a failed request would leave its button
      // disabled.
      set(false)
    }
  }
  const publish = pending(publishing, setPublishing, () => props.onPublish())
  const unpublish = pending(unpublishing, setUnpublishing, () => props.onUnpublish())
  // Also true between choosing share and the popover opening, so the trigger keeps its pressed
  // look across that gap.
  const shareBusy = () => shareOpen() || title.pendingShare

  const openEditor = () => {
    // The draft is seeded anew at each opening, so text abandoned with Escape does not come back.
    // An untitled session starts with an empty draft, not the placeholder shown in the heading.
    setTitle({ editing: true, draft: props.title ?? "" })
    // The input exists only while editing is set, so the focus waits a frame for it to be mounted
    // and its ref assigned.
    requestAnimationFrame(() => input?.focus())
  }
  const saveTitleEditor = async () => {
    // Enter and blur both lead here. The renaming test stops a blur during the request from
    // sending a second one, and the editing test stops a blur after the editor has closed.
    if (!title.editing || props.sessionID === "" || renaming()) return
    const next = title.draft.trim()
    // A blank or unchanged draft closes the editor without a request. With the title "Plan", a
    // draft of "  Plan  " trims to "Plan" and counts as unchanged.
    if (next === "" || next === (props.title ?? "")) {
      setTitle("editing", false)
      return
    }
    setRenaming(true)
    try {
      await props.onRename(next)
      // Reached only when the rename succeeds, so the editor and its draft survive a failure.
      setTitle("editing", false)
    } finally {
      setRenaming(false)
    }
  }

  // Deleting takes a second click in this dialog; the menu item by itself just opens it.
  const confirmDelete = () =>
    dialog.show(() => (
      <Dialog title={language.t("session.delete.title")}>
        <p>{language.t("session.delete.confirm", { name: props.title ?? language.t("command.session.new") })}</p>
        <div data-slot="session-delete-actions">
          <Button variant="ghost" size="large" onClick={() => dialog.close()}>
            {language.t("common.cancel")}
          </Button>
          <Button
            variant="primary"
            size="large"
            data-action="session-delete-confirm"
            onClick={() => {
              // The dialog stays up during the deletion and closes when the promise settles,
              // whatever its outcome.
              void props.onDelete().finally(() => dialog.close())
            }}
          >
            {language.t("session.delete.button")}
          </Button>
        </div>
      </Dialog>
    ))

  return (
    <div data-component="session-title-bar">
      <div data-slot="session-title-group">
        <Show when={props.parentTitle !== undefined}>
          <button type="button" data-slot="session-title-parent" onClick={() => props.onOpenParent?.()}>
            {props.parentTitle}
          </button>
          <span aria-hidden="true">/</span>
        </Show>
        <Show
          when={title.editing}
          fallback={
            <h1 data-slot="session-title-child" onClick={openEditor}>
              {props.title ?? language.t("command.session.new")}
            </h1>
          }
        >
          <input
            ref={input}
            data-slot="session-title-child"
            value={title.draft}
            disabled={renaming()}
            onInput={(event) => setTitle("draft", event.currentTarget.value)}
            onBlur={() => void saveTitleEditor()}
            onKeyDown={(event) => {
              // Comes before the composing test, so keys that belong to an input method are kept
              // from propagating as well.
              event.stopPropagation()
              // An Enter that accepts composed text must not save the title, and its default
              // action has to stay intact for the input method.
              if (composing(event)) return
              if (event.key === "Enter") {
                event.preventDefault()
                void saveTitleEditor()
              } else if (event.key === "Escape") {
                event.preventDefault()
                // Clearing the flag discards the draft: a blur that follows finds editing false in
                // saveTitleEditor and saves nothing.
                setTitle("editing", false)
              }
            }}
          />
        </Show>
      </div>
      <DropdownMenu open={title.menuOpen} onOpenChange={(open: boolean) => setTitle("menuOpen", open)} placement="bottom-end" gutter={4}>
        <DropdownMenu.Trigger
          as={IconButton}
          ref={setTrigger}
          icon="dot-grid"
          variant="ghost"
          aria-label={language.t("common.moreOptions")}
          aria-expanded={title.menuOpen || shareBusy() || publishing()}
          data-pressed={shareBusy() || publishing() ? "true" : undefined}
        />
        <DropdownMenu.Portal>
          <DropdownMenu.Content
            style={{ "min-width": "104px" }}
            onCloseAutoFocus={(event: Event) => {
              // On closing, the menu would hand the focus back to its trigger. Preventing that
              // leaves the focus to the title input or the popover; with no pending choice the
              // default goes ahead.
              if (title.pendingRename) {
                event.preventDefault()
                setTitle("pendingRename", false)
                openEditor()
              } else if (title.pendingShare) {
                event.preventDefault()
                // The popover opens a frame later, after the menu has finished closing. The
                // pending flag is cleared after shareOpen is set, so shareBusy does not drop to
                // false in between.
                requestAnimationFrame(() => {
                  setShareOpen(true)
                  setTitle("pendingShare", false)
                })
              }
            }}
          >
            <DropdownMenu.Item
              onSelect={() => {
                // Set before the menu is closed, because the close handler reads this flag to
                // decide what happens next.
                setTitle("pendingRename", true)
                setTitle("menuOpen", false)
              }}
            >
              <DropdownMenu.ItemLabel>{language.t("common.rename")}</DropdownMenu.ItemLabel>
            </DropdownMenu.Item>
            <Show when={props.shareEnabled}>
              <DropdownMenu.Item
                onSelect={() => {
                  // Same order as for rename: the flag has to be in place when the close handler
                  // runs.
                  setTitle("pendingShare", true)
                  setTitle("menuOpen", false)
                }}
              >
                <DropdownMenu.ItemLabel>{language.t("session.share.action.share")}</DropdownMenu.ItemLabel>
              </DropdownMenu.Item>
            </Show>
            <DropdownMenu.Item onSelect={() => props.onExport()}>
              <DropdownMenu.ItemLabel>{language.t("common.export")}</DropdownMenu.ItemLabel>
            </DropdownMenu.Item>
            <DropdownMenu.Item onSelect={() => props.onArchive()}>
              <DropdownMenu.ItemLabel>{language.t("common.archive")}</DropdownMenu.ItemLabel>
            </DropdownMenu.Item>
            <DropdownMenu.Separator />
            <DropdownMenu.Item onSelect={confirmDelete}>
              <DropdownMenu.ItemLabel>{language.t("common.delete")}</DropdownMenu.ItemLabel>
            </DropdownMenu.Item>
          </DropdownMenu.Content>
        </DropdownMenu.Portal>
      </DropdownMenu>
      <Popover
        open={shareOpen()}
        onOpenChange={setShareOpen}
        anchorRef={trigger}
        placement="bottom-end"
        trigger={null}
        triggerProps={{ style: { display: "none" } }}
        style={{ "min-width": "320px" }}
        title={language.t("session.share.popover.title")}
        description={language.t(props.shareUrl === undefined ? "session.share.popover.description.unshared" : "session.share.popover.description.shared")}
      >
        <div data-slot="session-share">
          <Show
            when={props.shareUrl}
            fallback={
              <Button variant="primary" size="large" data-slot="session-share-publish" disabled={publishing()} onClick={() => void publish()}>
                {language.t(publishing() ? "session.share.action.publishing" : "session.share.action.publish")}
              </Button>
            }
          >
            {(url) => (
              <>
                <div data-slot="session-share-url">
                  <TextField value={url()} readOnly copyable copyKind="link" hideLabel label={language.t("session.share.action.share")} />
                </div>
                <div data-slot="session-share-actions">
                  <Button variant="secondary" size="large" disabled={unpublishing()} onClick={() => void unpublish()}>
                    {language.t(unpublishing() ? "session.share.action.unpublishing" : "session.share.action.unpublish")}
                  </Button>
                  <Button variant="secondary" size="large" disabled={unpublishing()} onClick={() => props.onViewShare(url())}>
                    {language.t("session.share.action.view")}
                  </Button>
                </div>
              </>
            )}
          </Show>
        </div>
      </Popover>
    </div>
  )
}
