/**
 * The new-design composer: the comment chips and attachments above the
 * editor, the editor itself, a toolbar with the add menu, the selects and
 * the send button, and the suggestion popover. It only reads the controller
 * and calls its members.
 */
import { For, Show, createEffect, createSignal, on, onMount } from "solid-js"
import type { JSX } from "solid-js"
import { useI18n } from "../../foundation/context/kit-strings.tsx"
import { FileIcon } from "../../foundation/kit/file-icon/file-icon.tsx"
import { Icon } from "../../foundation/kit/icon/icon.tsx"
import { IconV2 } from "../../foundation/kit/icon/icon-v2.tsx"
import { IconButtonV2 } from "../../foundation/kit/button/button-v2.tsx"
import { KeybindV2 } from "../../foundation/kit/keybind/keybind-v2.tsx"
import { MenuV2 } from "../../foundation/kit/menu/menu-v2.tsx"
import { ProviderIcon } from "../../foundation/kit/provider-icon/provider-icon.tsx"
import { TooltipV2 } from "../../foundation/kit/tooltip/tooltip-v2.tsx"
import { ATTACHMENT_ACCEPT } from "../attachments/mime.ts"
import { CommentCardV2, AttachmentCardV2, typeLabel } from "../cards/cards.tsx"
import type { ContextItem, ImagePart } from "../prompt-parts.ts"
import type { PromptInputV2Controller, PromptInputV2SelectControl } from "./controller.ts"
import { parsePromptInputV2Editor, promptInputV2Cursor, renderPromptInputV2Editor } from "./editor.ts"
import type { PromptInputV2Suggestion } from "./state-machine.ts"
import "./view.css"

/**
 * A command gets no icon and an agent a fixed one. The other kinds get a file icon chosen by path,
 * or by label when there is no path; a reference is drawn as a directory.
 */
export function PromptInputV2SuggestionIcon(props: { item: PromptInputV2Suggestion }) {
  return (
    <Show when={props.item.kind !== "command"}>
      <Show when={props.item.kind !== "agent"} fallback={<Icon name="brain" size="small" />}>
        <FileIcon node={{ path: props.item.path ?? props.item.label, type: props.item.kind === "reference" ? "directory" : "file" }} />
      </Show>
    </Show>
  )
}

/**
 * Keeps no selection of its own: the parent owns the items and the active id and is told of hover
 * and click. Mouse-down on the list is prevented so that a click on a row does not take the focus
 * from the editor. The search field stops that event before it reaches the list, so it can still
 * be clicked into.
 */
export function PromptInputV2Popover(props: {
  items: ReadonlyArray<PromptInputV2Suggestion>
  activeID?: string
  emptyLabel: string
  /**
   * When given, the popover has its own text field and the parent holds its value; without it only
   * the rows are shown.
   */
  search?: { value: string; label: string; placeholder: string; onValueChange: (text: string) => void; onKeyDown: (event: KeyboardEvent) => void }
  onActiveChange: (item: PromptInputV2Suggestion) => void
  onSelect: (item: PromptInputV2Suggestion) => void
}) {
  let field: HTMLInputElement | undefined
  onMount(() => {
    // Focus waits for the next frame, when the popover is in the document. The check runs once at
    // mount, and the optional call covers a field that is not there.
    if (props.search !== undefined) requestAnimationFrame(() => field?.focus())
  })
  return (
    <div data-component="prompt-v2-popover" role="listbox" onMouseDown={(event) => event.preventDefault()}>
      <Show when={props.search}>
        {(search) => (
          <input
            ref={field}
            data-slot="prompt-v2-popover-search"
            aria-label={search().label}
            placeholder={search().placeholder}
            value={search().value}
            spellcheck={false}
            onMouseDown={(event) => event.stopPropagation()}
            onInput={(event) => search().onValueChange(event.currentTarget.value)}
            onKeyDown={(event) => search().onKeyDown(event)}
          />
        )}
      </Show>
      <div data-slot="prompt-v2-popover-rows" data-scrollable>
        <Show when={props.items.length > 0} fallback={<div data-slot="prompt-v2-popover-empty">{props.emptyLabel}</div>}>
          <For each={props.items}>
            {(item) => (
              <div
                role="option"
                data-slot="prompt-v2-popover-row"
                data-suggestion-id={item.id}
                data-kind={item.kind}
                data-active={props.activeID === item.id ? "true" : undefined}
                aria-selected={props.activeID === item.id}
                onPointerMove={() => {
                  // Pointer moves fire in quick succession, so the parent is told only when the
                  // pointer reaches a row that is not yet the active one.
                  if (props.activeID !== item.id) props.onActiveChange(item)
                }}
                onClick={() => props.onSelect(item)}
              >
                <PromptInputV2SuggestionIcon item={item} />
                <span data-slot="prompt-v2-popover-label">{item.label}</span>
                <Show when={item.description}>
                  <span data-slot="prompt-v2-popover-description">{item.description}</span>
                </Show>
                <Show when={item.keybind !== undefined && item.keybind.length > 0}>
                  <span data-slot="prompt-v2-popover-keybind">{item.keybind?.join("+")}</span>
                </Show>
              </div>
            )}
          </For>
        </Show>
      </div>
    </div>
  )
}

/**
 * Comment chips come before attachment chips, and nothing is rendered when both lists are empty.
 * Each chip pairs a tooltip-wrapped card or thumbnail with its own remove button.
 */
export function PromptInputV2Attachments(props: {
  attachments: ReadonlyArray<ImagePart>
  comments: ReadonlyArray<ContextItem>
  activeCommentID?: string
  removeLabel: string
  /**
   * Called only from the thumbnail, so only for parts whose mime type starts with "image/". Other
   * files show a card with a type label and have no click action here.
   */
  onAttachmentClick: (part: ImagePart) => void
  onAttachmentRemove: (id: string) => void
  onCommentClick: (item: ContextItem) => void
  onCommentRemove: (item: ContextItem) => void
}) {
  const i18n = useI18n()
  // A function and not a shared element, since one DOM node cannot sit in several chips. The
  // explicit button type matters because the chips are rendered inside the composer's form, where
  // a plain button would submit it.
  const remove = (onClick: () => void) => (
    <button type="button" data-slot="prompt-v2-remove" aria-label={props.removeLabel} onClick={(event) => {
      // Keeps the click on the remove button from reaching handlers on the elements around it.
      event.stopPropagation()
      onClick()
    }}>
      <Icon name="xmark-small" size="small" />
    </button>
  )
  return (
    <Show when={props.attachments.length > 0 || props.comments.length > 0}>
      <div data-component="prompt-v2-attachments">
        <For each={props.comments}>
          {(item) => (
            <div data-slot="prompt-v2-chip" data-kind="comment">
              <TooltipV2 value={item.comment ?? ""} placement="top" openDelay={800} contentClass="prompt-v2-comment-tooltip">
                <CommentCardV2
                  comment={item.comment ?? ""}
                  path={item.path}
                  selection={item.selection}
                  active={item.key === props.activeCommentID}
                  onClick={() => props.onCommentClick(item)}
                />
              </TooltipV2>
              {remove(() => props.onCommentRemove(item))}
            </div>
          )}
        </For>
        <For each={props.attachments}>
          {(part) => (
            <div data-slot="prompt-v2-chip" data-kind="attachment" data-mime={part.mime}>
              <TooltipV2 value={part.filename} placement="top">
                <Show
                  when={part.mime.startsWith("image/")}
                  fallback={
                    <AttachmentCardV2 title={part.filename} hover={part.filename}>
                      {typeLabel(part.filename, part.mime, i18n.t("ui.common.file"))}
                    </AttachmentCardV2>
                  }
                >
                  <img data-slot="prompt-v2-thumbnail" src={part.blob?.url} alt={part.filename} onClick={() => props.onAttachmentClick(part)} />
                </Show>
              </TooltipV2>
              {remove(() => props.onAttachmentRemove(part.id))}
            </div>
          )}
        </For>
      </div>
    </Show>
  )
}

/**
 * Only reports the choice through its four callbacks; what attaching, commands, context or shell
 * mode do is up to the parent.
 */
export function PromptInputV2AddMenu(props: {
  disabled?: boolean
  title: string
  /**
   * Shown in the trigger's tooltip, while the menu row shows attachShortcut. The two are separate
   * values, so a changed shortcut has to be changed in both.
   */
  keybind: ReadonlyArray<string>
  attachLabel: string
  attachShortcut: string
  commandsLabel: string
  contextLabel: string
  shellLabel: string
  onAttach: () => void
  onCommands: () => void
  onContext: () => void
  onShell: () => void
}) {
  // The open state is held here and passed back to the menu, which asks for changes through
  // onOpenChange. The trigger spreads the menu's props first, so the label, type and disabled
  // state given after them win.
  const [open, setOpen] = createSignal(false)
  return (
    <MenuV2 open={open()} onOpenChange={setOpen} modal={false} gutter={6} placement="top-start">
      <TooltipV2 placement="top" value={<span data-slot="prompt-v2-tooltip">{props.title}<KeybindV2 keys={props.keybind} variant="neutral" /></span>}>
        <MenuV2.Trigger
          as={(triggerProps: Record<string, unknown>) => (
            <IconButtonV2 {...triggerProps} type="button" data-action="prompt-attach" aria-label={props.title} disabled={props.disabled} icon={<IconV2 name="plus" />} variant="ghost" />
          )}
        />
      </TooltipV2>
      <MenuV2.Portal>
        <MenuV2.Content data-component-v2="prompt-v2-add-menu" style={{ "min-width": "180px" }}>
          <MenuV2.Item data-slot="prompt-v2-add-attach" shortcut={props.attachShortcut} onSelect={props.onAttach}>
            {props.attachLabel}
          </MenuV2.Item>
          <MenuV2.Separator />
          <MenuV2.Item data-slot="prompt-v2-add-commands" shortcut="/" onSelect={props.onCommands}>
            {props.commandsLabel}
          </MenuV2.Item>
          <MenuV2.Item data-slot="prompt-v2-add-context" shortcut="@" onSelect={props.onContext}>
            {props.contextLabel}
          </MenuV2.Item>
          <MenuV2.Item data-slot="prompt-v2-add-shell" shortcut="!" onSelect={props.onShell}>
            {props.shellLabel}
          </MenuV2.Item>
        </MenuV2.Content>
      </MenuV2.Portal>
    </MenuV2>
  )
}

/**
 * A menu of radio items behind a button that shows the current choice. The chosen id is only
 * reported: the label and the mark change once the parent passes a new current value.
 */
export function PromptInputV2Select(props: {
  title: string
  keybind: ReadonlyArray<string>
  options: ReadonlyArray<{ id: string; label: string; providerID?: string }>
  current?: string
  currentIcon?: JSX.Element
  onSelect: (id: string) => void
  onOpenChange?: (open: boolean) => void
  class?: string
  action?: string
}) {
  const [open, setOpen] = createSignal(false)
  // Falls back from the option's label to the bare id and then to an empty text. A current value
  // "m1" that is not among the options is thus shown as "m1" instead of leaving the button blank.
  const label = () => props.options.find((option) => option.id === props.current)?.label ?? props.current ?? ""
  return (
    <MenuV2
      open={open()}
      onOpenChange={(next: boolean) => {
        // The local state changes first, then the parent is told, so a parent that reacts to the
        // opening finds the menu's own state already set.
        setOpen(next)
        props.onOpenChange?.(next)
      }}
      modal={false}
      gutter={6}
      placement="top-start"
    >
      <TooltipV2 placement="top" value={<span data-slot="prompt-v2-tooltip">{props.title}<KeybindV2 keys={props.keybind} variant="neutral" /></span>}>
        <MenuV2.Trigger
          as={(triggerProps: Record<string, unknown>) => (
            <button {...triggerProps} type="button" data-slot="prompt-v2-select" data-action={props.action} class={props.class} aria-label={props.title}>
              {props.currentIcon}
              <span data-slot="prompt-v2-select-label">{label()}</span>
              <Icon name="chevron-down" size="small" />
            </button>
          )}
        />
      </TooltipV2>
      <MenuV2.Portal>
        <MenuV2.Content data-component-v2="prompt-v2-select-menu">
          <MenuV2.RadioGroup value={props.current}>
            <For each={props.options}>
              {(option) => (
                <MenuV2.RadioItem value={option.id} closeOnSelect onSelect={() => props.onSelect(option.id)}>
                  <span style={{ "text-transform": "capitalize" }}>{option.label}</span>
                </MenuV2.RadioItem>
              )}
            </For>
          </MenuV2.RadioGroup>
        </MenuV2.Content>
      </MenuV2.Portal>
    </MenuV2>
  )
}

/**
 * Connects a controller's select control to the plain select. The control's functions are called
 * inside the JSX, so options and current value stay reactive. A keybind from the control takes
 * precedence over the default passed in.
 */
export function PromptInputV2ConfiguredSelect(props: { title: string; keybind: ReadonlyArray<string>; control: PromptInputV2SelectControl; model?: boolean; action?: string }) {
  // The provider comes from the option that is now chosen. If the current id matches no option, or
  // the option names no provider, no icon is shown; selects without the model flag never show one.
  const providerID = () => props.control.options().find((option) => option.id === props.control.current())?.providerID
  return (
    <PromptInputV2Select
      title={props.title}
      keybind={props.control.keybind?.() ?? props.keybind}
      options={props.control.options()}
      current={props.control.current()}
      action={props.action}
      currentIcon={props.model === true ? <Show when={providerID()}>{(id) => <ProviderIcon id={id()} />}</Show> : undefined}
      onSelect={(id) => props.control.onSelect(id)}
    />
  )
}

/**
 * One button for two actions. While stopping is true it shows the stop icon and label and calls
 * onStop, whatever the mode; otherwise it sends, with an icon that depends on the mode.
 */
export function PromptInputV2SubmitButton(props: {
  mode: "normal" | "shell"
  stopping: boolean
  disabled: boolean
  sendLabel: string
  stopLabel: string
  onSubmit: () => void
  onStop: () => void
}) {
  const label = () => (props.stopping ? props.stopLabel : props.sendLabel)
  // Stopping outranks disabled. With both true, !stopping && disabled is false, so a run can be
  // stopped even when there is nothing to send. In shell mode the button leaves the tab order but
  // can still be clicked.
  return (
    <TooltipV2 value={label()} placement="top" inactive={!props.stopping && props.disabled}>
      <IconButtonV2
        type="button"
        data-action="prompt-submit"
        aria-label={label()}
        disabled={!props.stopping && props.disabled}
        tabIndex={props.mode === "normal" ? 0 : -1}
        variant="neutral"
        icon={<IconV2 name={props.stopping ? "stop" : props.mode === "shell" ? "arrow-undo-down" : "arrow-up"} />}
        onClick={(event: MouseEvent) => {
          // The click is fully handled here, so neither a browser default nor a handler further up
          // acts on it as well.
          event.preventDefault()
          event.stopPropagation()
          if (props.stopping) props.onStop()
          else props.onSubmit()
        }}
      />
    </TooltipV2>
  )
}

export interface PromptInputV2Props {
  controller: PromptInputV2Controller
  disabled?: boolean
  /**
   * Turns off editing only, while disabled also makes the form's submit event do nothing.
   */
  readOnly?: boolean
  class?: string
  borderUnderlay?: boolean
  attachKeybind?: ReadonlyArray<string>
  attachShortcut?: string
  /**
   * Replaces the built-in model select when given; the controller's own model control is then not
   * rendered.
   */
  modelControl?: JSX.Element
  /**
   * Leaving it undefined counts as visible. Even then the select appears only with more than one
   * variant, since a single one leaves nothing to choose.
   */
  variantControlVisible?: boolean
}

/**
 * Text runs in a loop: an edit in the DOM is parsed into parts and handed to the controller, and
 * parts that change elsewhere are drawn back into the DOM. The prompt, mode, popover and drag
 * state live in the controller; the component itself holds only the editor element and a flag that
 * breaks the loop while typing.
 */
export function PromptInputV2(props: PromptInputV2Props) {
  const i18n = useI18n()
  // Read through functions so that each use tracks the prop; a plain constant would keep the first
  // controller.
  const controller = () => props.controller
  const state = () => controller().state
  let editor: HTMLDivElement | undefined
  // True only while an edit is being handed to the controller. It is a plain variable because the
  // effect must read it at the moment it runs without being triggered by it. Solid runs effects
  // before a store write in an event handler returns, so the flag is still set then.
  let localInput = false

  // Turning the parts into a string reads their nested fields, so a change inside a part triggers
  // the effect as well as a new list. The first run is deferred because the editor's ref callback
  // does the first drawing.
  createEffect(
    on(
      () => JSON.stringify(controller().parts()),
      () => {
        // Typing already shows its text; only changes from elsewhere redraw.
        if (editor === undefined || localInput) return
        // The reads in this callback are not tracked; only the string above decides when it runs.
        renderPromptInputV2Editor(editor, controller().parts())
      },
      { defer: true }
    )
  )

  const onInput = () => {
    if (editor === undefined) return
    // Caret and parts are both taken from the DOM before the controller runs, so they describe the
    // same edit.
    const caret = promptInputV2Cursor(editor)
    const parsed = parsePromptInputV2Editor(editor)
    // Images are shown as chips outside the editor, so they are taken from the controller and put
    // after the parsed parts. Without this step an edit would drop them from the list.
    const images = controller().parts().filter((part) => part.type === "image")
    const next = [...parsed, ...images]
    // An image adds no text here, just as it takes no room in the offsets, so the caret and this
    // string use the same positions.
    const text = parsed.map((part) => (part.type === "image" ? "" : part.content)).join("")
    localInput = true
    // The flag is cleared even if the controller throws; otherwise later changes from elsewhere
    // would no longer be drawn.
    try {
      controller().onInput(text, next, caret)
    } finally {
      localInput = false
    }
    // The input may have changed the prompt further (a "!" entering shell mode clears it).
    if (JSON.stringify(controller().parts()) !== JSON.stringify(next)) renderPromptInputV2Editor(editor, controller().parts())
  }

  // Runs after a key or pointer is released, as moving the caret causes no input event. A selected
  // range is not reported, so the stored caret stays where it was until the selection collapses.
  const storeCaret = () => {
    const selection = window.getSelection()
    if (editor !== undefined && selection !== null && selection.isCollapsed) controller().onCursor(promptInputV2Cursor(editor))
  }

  // The popover's shape depends on its type, so the casts in the JSX come after a type check:
  // activeID is read only when it is not closed, and query only for the command menu.
  const popover = () => state().popover
  // Shell mode hides the chips, makes the left toolbar group inert and turns off spelling and
  // correction aids, which would get in the way of typing a command.
  const shell = () => state().mode === "shell"
  // A placeholder from the controller wins whenever it is not null or undefined, so even an empty
  // string replaces the built-in texts.
  const placeholder = () =>
    controller().view.placeholder?.() ?? (shell() ? i18n.t("ui.promptInput.placeholder.shell") : i18n.t("ui.promptInput.placeholder.normal", { slash: "/", at: "@" }))

  return (
    <div data-component="prompt-input-v2" data-mode={state().mode} class={props.class}>
      <input
        ref={(element) => controller().setFileInput(element)}
        type="file"
        multiple
        hidden
        accept={ATTACHMENT_ACCEPT}
        data-slot="prompt-v2-file-input"
        onChange={(event) => {
          // The files are copied into an array first, because clearing the field's value empties
          // its own list. The field is cleared so that picking the same file again still fires a
          // change event.
          const files = Array.from(event.currentTarget.files ?? [])
          void controller().addAttachments(files)
          event.currentTarget.value = ""
        }}
      />
      <Show when={popover().type !== "closed"}>
        <PromptInputV2Popover
          items={controller().suggestions()}
          activeID={popover().type === "closed" ? undefined : (popover() as { activeID?: string }).activeID}
          emptyLabel={i18n.t("ui.promptInput.noMatchingItems")}
          search={
            popover().type === "command-menu"
              ? {
                  value: (popover() as { query: string }).query,
                  label: i18n.t("ui.promptInput.commands"),
                  placeholder: "/",
                  // The search field does not edit the prompt directly; its text goes to the
                  // controller as a query, and the new value comes back through the popover state.
                  onValueChange: (text) => controller().setQuery(text),
                  // Keys in the search field go through the same handler as keys in the editor, so
                  // both are treated alike. The result is ignored because the Enter fallback
                  // belongs to the editor alone.
                  onKeyDown: (event) => void controller().onKeyDown(event)
                }
              : undefined
          }
          onActiveChange={(item) => controller().dispatch({ type: "popover.active", id: item.id })}
          onSelect={(item) => controller().dispatch({ type: "popover.select", item })}
        />
      </Show>
      <form
        data-slot="prompt-v2-box"
        data-dock-border-underlay={props.borderUnderlay === true ? "v2" : undefined}
        data-dragging={state().drag === "active" ? "true" : undefined}
        onDragEnter={(event) => controller().onDragEnter(event)}
        onDragOver={(event) => controller().onDragOver(event)}
        onDragLeave={() => controller().onDragLeave()}
        onDrop={(event) => controller().onDrop(event)}
        onSubmit={(event) => {
          // The browser's own form submission would load a page, so it is prevented even when the
          // composer is disabled.
          event.preventDefault()
          if (props.disabled !== true) controller().submit()
        }}
      >
        <Show when={state().drag === "active"}>
          <div data-slot="prompt-v2-drop-overlay">{i18n.t("ui.promptInput.dropFiles")}</div>
        </Show>
        <Show when={!shell()}>
          <PromptInputV2Attachments
            attachments={controller().attachments()}
            comments={controller().comments()}
            activeCommentID={state().activeContextID}
            removeLabel={i18n.t("ui.promptInput.removeAttachment")}
            onAttachmentClick={(part) => controller().openAttachment(part)}
            onAttachmentRemove={(id) => controller().removeAttachment(id)}
            onCommentClick={(item) => controller().toggleContext(item.key)}
            onCommentRemove={(item) => controller().removeContext(item.key)}
          />
        </Show>
        <div data-slot="prompt-v2-editor-area">
          <div
            ref={(element) => {
              // The element is stored first, since the effect and the input handler do nothing
              // without it. It is then given to the controller and filled with the current parts,
              // which covers a prompt that had content before mounting.
              editor = element
              controller().setEditor(element)
              renderPromptInputV2Editor(element, controller().parts())
            }}
            data-component="prompt-v2-editor"
            contentEditable={props.disabled !== true && props.readOnly !== true}
            role="textbox"
            aria-multiline="true"
            aria-label={i18n.t("ui.promptInput.label")}
            autocapitalize={shell() ? "off" : "sentences"}
            autocorrect={shell() ? "off" : "on"}
            spellcheck={!shell()}
            onFocus={() => controller().dispatch({ type: "focus.editor" })}
            onPaste={(event) => controller().onPaste(event)}
            onPointerUp={storeCaret}
            onKeyUp={storeCaret}
            onInput={onInput}
            onKeyDown={(event) => {
              // The controller sees each key first, and a true result means it has dealt with it.
              // This must stay ahead of the Enter check, or a key the controller has used would
              // also send the prompt.
              if (controller().onKeyDown(event)) return
              // Shift+Enter is left to the browser for a line break, and Enter during text
              // composition only confirms the composed characters.
              if (event.key === "Enter" && !event.shiftKey && !event.isComposing) {
                event.preventDefault()
                // A held Enter keeps firing with repeat set. Those events are still prevented, so
                // they add no line breaks, but only the first press submits.
                if (!event.repeat) controller().submit()
              }
            }}
          />
          <Show when={controller().value() === ""}>
            <div data-slot="prompt-v2-placeholder" aria-hidden="true">
              {placeholder()}
            </div>
          </Show>
        </div>
        <div data-slot="prompt-v2-toolbar">
          <div data-slot="prompt-v2-toolbar-group" aria-hidden={shell() ? "true" : undefined} inert={shell() ? true : undefined}>
            <PromptInputV2AddMenu
              disabled={shell()}
              title={i18n.t("ui.promptInput.add")}
              keybind={props.attachKeybind ?? ["Mod", "U"]}
              attachLabel={i18n.t("ui.promptInput.attachments")}
              attachShortcut={props.attachShortcut ?? "Mod+U"}
              commandsLabel={i18n.t("ui.promptInput.commands")}
              contextLabel={i18n.t("ui.promptInput.context")}
              shellLabel={i18n.t("ui.promptInput.shell")}
              onAttach={() => controller().attach()}
              onCommands={() => controller().openCommands()}
              onContext={() => controller().openContext()}
              onShell={() => controller().openShell()}
            />
            <Show when={controller().view.agent}>
              {(control) => <PromptInputV2ConfiguredSelect title={i18n.t("ui.promptInput.chooseAgent")} keybind={["Mod", "."]} control={control()} action="prompt-agent" />}
            </Show>
            <Show
              when={props.modelControl}
              fallback={
                <Show when={controller().view.model}>
                  {(control) => <PromptInputV2ConfiguredSelect title={i18n.t("ui.promptInput.chooseModel")} keybind={["Mod", "M"]} control={control()} model action="prompt-model" />}
                </Show>
              }
            >
              {props.modelControl}
            </Show>
            <Show when={props.variantControlVisible !== false && (controller().view.variant?.options().length ?? 0) > 1 ? controller().view.variant : undefined}>
              {(control) => (
                <PromptInputV2ConfiguredSelect title={i18n.t("ui.promptInput.chooseVariant")} keybind={["Shift", "Mod", "D"]} control={control()} action="prompt-model-variant" />
              )}
            </Show>
          </div>
          <PromptInputV2SubmitButton
            mode={state().mode}
            stopping={controller().view.submit.stopping()}
            disabled={!controller().canSubmit()}
            sendLabel={i18n.t("ui.promptInput.send")}
            stopLabel={i18n.t("ui.promptInput.stop")}
            onSubmit={() => controller().submit()}
            onStop={() => controller().stop()}
          />
        </div>
      </form>
    </div>
  )
}
