/**
 * The suggestion list above the legacy editor: "@" mentions (references,
 * agents, resources, recent and found files) or "/" commands, with the
 * command menu's own search field.
 */
import { For, onMount, Show } from "solid-js"
import type { JSX } from "solid-js"
import { FileIcon } from "../foundation/kit/file-icon/file-icon.tsx"
import { Icon } from "../foundation/kit/icon/icon.tsx"
import { getDirectory } from "./paths.ts"

/**
 * The `type` tag decides which fields an entry has, and `AtRow` narrows on it. A directory has no
 * tag of its own: it is a "file" entry whose `path` ends in "/".
 */
export type AtEntry =
  | { readonly type: "reference"; readonly path: string; readonly name: string; readonly description?: string }
  | { readonly type: "agent"; readonly name: string }
  | { readonly type: "resource"; readonly uri: string; readonly name: string; readonly description?: string; readonly mime?: string; readonly client: string }
  | { readonly type: "file"; readonly path: string; readonly display: string; readonly recent: boolean }

/**
 * `id` is the command's identity: it marks the active row, goes to `onMouseMove` and looks up the
 * keybind, so two commands in one list must not share it. `trigger` is only the text drawn after
 * the slash.
 */
export interface SlashCommand {
  readonly id: string
  readonly trigger: string
  readonly description?: string
  readonly type: "custom" | "interface"
  readonly source: string
}

/**
 * The popover keeps no state of its own. The active row is named by a string, not an index, so the
 * highlight stays with its entry when the list is filtered or reordered. That needs `atKey` to
 * give the same string for the same entry and different strings for different ones.
 */
export interface PromptPopoverProps {
  readonly popover: null | "at" | "slash"
  readonly atFlat: ReadonlyArray<AtEntry>
  readonly atActive: string
  readonly atKey: (entry: AtEntry) => string
  readonly setAtActive: (key: string) => void
  readonly onAtSelect: (entry: AtEntry) => void
  readonly slashFlat: ReadonlyArray<SlashCommand>
  readonly slashActive: string
  readonly setSlashActive: (id: string) => void
  readonly onSlashSelect: (command: SlashCommand) => void
  /**
   * When true, the search field is drawn above the commands. Its text is owned by the caller:
   * typing goes out through `onSlashMenuInput` and comes back as `slashMenuQuery`.
   */
  readonly slashMenu: boolean
  readonly slashMenuQuery: string
  readonly onSlashMenuInput: (text: string) => void
  readonly onSlashMenuKeyDown: (event: KeyboardEvent) => void
  readonly setSlashPopoverRef: (element: HTMLElement) => void
  readonly commandKeybind: (id: string) => string
  readonly t: (key: string) => string
}

/**
 * Returns a translation key, not a label; the row passes it through `t`. A custom command from
 * "skill" gives "prompt.slash.badge.skill", while one from a source not named here falls through
 * to the custom badge.
 */
function badge(command: SlashCommand): string | undefined {
  // This test comes first so that an interface command gets no badge whatever its source.
  if (command.type !== "custom" || command.source === "command") return undefined
  if (command.source === "skill") return "prompt.slash.badge.skill"
  if (command.source === "mcp") return "prompt.slash.badge.mcp"
  return "prompt.slash.badge.custom"
}

/**
 * Reads `entry` once and picks its markup by early return, so a row never changes kind. That holds
 * because `For` ties a row to its entry object: a new object gets a new row.
 */
function AtRow(props: { entry: AtEntry }): JSX.Element {
  const entry = props.entry
  if (entry.type === "agent") {
    return (
      <>
        <Icon name="brain" size="small" data-tone="info" />
        <span data-slot="at-name">{entry.name}</span>
      </>
    )
  }
  if (entry.type === "reference") {
    return (
      <>
        <FileIcon node={{ path: entry.path, type: "directory" }} />
        <span data-slot="at-name">{entry.name}</span>
        <Show when={entry.description}>{(text) => <span data-slot="at-description">{text()}</span>}</Show>
      </>
    )
  }
  // A resource has no path, so its `uri` is given to the icon in place of one.
  if (entry.type === "resource") {
    return (
      <>
        <FileIcon node={{ path: entry.uri, type: "file" }} />
        <span data-slot="at-name">{entry.name}</span>
        <Show when={entry.description}>{(text) => <span data-slot="at-description">{text()}</span>}</Show>
      </>
    )
  }
  // A directory such as "src/ui/" is shown whole. A file is cut at the length of its directory: if
  // `getDirectory` gives "src/ui/" for "src/ui/app.ts", the name is "app.ts". The two spans add up
  // to the full path only while `getDirectory` returns a prefix of it.
  const directory = entry.path.endsWith("/")
  return (
    <>
      <FileIcon node={{ path: entry.path, type: directory ? "directory" : "file" }} />
      <Show when={!directory} fallback={<span data-slot="at-name">{entry.path}</span>}>
        <span data-slot="at-directory">{getDirectory(entry.path)}</span>
        <span data-slot="at-name">{entry.path.slice(getDirectory(entry.path).length)}</span>
      </Show>
    </>
  )
}

/**
 * Draws nothing while `popover` is null. Cancelling the default mouse-down action stops a press on
 * a row from moving focus out of the editor before the click selects. Moving the mouse over a row
 * makes it active, so pointer and keyboard share one highlight.
 */
export function PromptPopover(props: PromptPopoverProps): JSX.Element {
  return (
    <Show when={props.popover}>
      {(mode) => (
        <div
          data-component="prompt-popover"
          data-mode={mode()}
          ref={(element) => {
            if (mode() === "slash") props.setSlashPopoverRef(element)
          }}
          onMouseDown={(event) => event.preventDefault()}
        >
          <Show when={mode() === "at"}>
            <Show when={props.atFlat.length > 0} fallback={<div data-slot="popover-empty">{props.t("prompt.popover.emptyResults")}</div>}>
              <For each={props.atFlat}>
                {(entry) => (
                  <button
                    type="button"
                    data-slot="popover-row"
                    data-at-key={props.atKey(entry)}
                    data-active={props.atKey(entry) === props.atActive ? "true" : undefined}
                    onMouseMove={() => props.setAtActive(props.atKey(entry))}
                    onClick={() => props.onAtSelect(entry)}
                  >
                    <AtRow entry={entry} />
                  </button>
                )}
              </For>
            </Show>
          </Show>
          <Show when={mode() === "slash"}>
            <Show when={props.slashMenu}>
              <SlashSearch query={props.slashMenuQuery} onInput={props.onSlashMenuInput} onKeyDown={props.onSlashMenuKeyDown} label={props.t("prompt.menu.commands")} />
            </Show>
            <Show when={props.slashFlat.length > 0} fallback={<div data-slot="popover-empty">{props.t("prompt.popover.emptyCommands")}</div>}>
              <For each={props.slashFlat}>
                {(command) => (
                  <button
                    type="button"
                    data-slot="popover-row"
                    data-slash-id={command.id}
                    data-active={command.id === props.slashActive ? "true" : undefined}
                    onMouseMove={() => props.setSlashActive(command.id)}
                    onClick={() => props.onSlashSelect(command)}
                  >
                    <span data-slot="slash-trigger">/{command.trigger}</span>
                    <Show when={command.description}>{(text) => <span data-slot="slash-description">{text()}</span>}</Show>
                    <Show when={badge(command)}>{(key) => <span data-slot="slash-badge">{props.t(key())}</span>}</Show>
                    <Show when={props.commandKeybind(command.id)}>{(text) => <span data-slot="slash-keybind">{text()}</span>}</Show>
                  </button>
                )}
              </For>
            </Show>
          </Show>
        </div>
      )}
    </Show>
  )
}

/**
 * Stops mouse-down from reaching the popover's handler, which would cancel the default action and
 * so keep a click from focusing the field or placing the caret.
 */
function SlashSearch(props: { query: string; label: string; onInput: (text: string) => void; onKeyDown: (event: KeyboardEvent) => void }): JSX.Element {
  let field: HTMLInputElement | undefined
  // The ref is set by the time `onMount` runs, but focus waits one more frame so the field has
  // been placed in the document; focusing a detached element does nothing.
  onMount(() => requestAnimationFrame(() => field?.focus()))
  return (
    <input
      ref={field}
      data-slot="slash-search"
      aria-label={props.label}
      placeholder={props.label}
      value={props.query}
      onMouseDown={(event) => event.stopPropagation()}
      onInput={(event) => props.onInput(event.currentTarget.value)}
      onKeyDown={props.onKeyDown}
    />
  )
}
