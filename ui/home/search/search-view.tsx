/**
 * The home sessions search: the field and, while it is open, the dropdown of
 * results above it in document order. It draws the search controller's state.
 */
import { For, Match, Show, Switch } from "solid-js"
import type { JSX } from "solid-js"
import { Icon } from "../../foundation/kit/icon/icon.tsx"
import { IconButton } from "../../foundation/kit/icon-button/icon-button.tsx"
import { Spinner } from "../../foundation/kit/spinner/spinner.tsx"
import type { HomeRecord } from "../sessions/sessions-controller.ts"
import { isBackgroundOpen, shownTitle } from "../sessions/session-rules.ts"
import { HomeSessionLeading, HomeSessionProjectName } from "../sessions/session-parts.tsx"
import type { HomeSessionSearchController } from "./search-controller.ts"

/**
 * What the rows need from the page besides the search itself. HomeSessionSearch passes the object
 * on to each row unchanged.
 */
export interface HomeSessionSearchRowInputs {
  readonly server: string
  /**
   * Allows the project name but does not force it: a record with an empty projectName still shows
   * none.
   */
  readonly showProjectName: boolean
  readonly isOpen: (record: HomeRecord) => boolean
}

/**
 * A row keeps no state of its own. Pointer and arrow keys both set the controller's highlight, so
 * one row at a time is selected whichever was used last, while the browser's focus stays in the
 * field.
 */
export function HomeSessionSearchResultRow(props: { search: HomeSessionSearchController; record: HomeRecord; row: HomeSessionSearchRowInputs }): JSX.Element {
  // These are functions rather than constants because Solid tracks props where they are read. A
  // value taken once here would not follow later changes.
  const key = () => props.search.result.key(props.record)
  const selected = () => props.search.result.active() === key()
  // One condition drives the hover group, the avatar's reveal, the title's spacing attribute and
  // the label, so they cannot disagree about whether a name is there.
  const named = () => props.row.showProjectName && props.record.projectName !== ""
  return (
    <div
      id={`home-session-search-option-${key()}`}
      role="option"
      data-component="home-session-search-option"
      data-key={key()}
      aria-selected={selected()}
      data-hover-group={named() ? "" : undefined}
      class="home-search-option"
      onPointerEnter={() => props.search.result.highlight(props.record)}
      // Keeps the focus in the field (so the dropdown stays for the click) and cancels the middle button's scroll.
      onMouseDown={(event) => event.preventDefault()}
      onClick={(event) => props.search.result.select(props.record, { background: isBackgroundOpen(event) })}
      onAuxClick={(event) => {
        // The auxclick event comes for the secondary button as well. isBackgroundOpen turns that
        // one down, so a right click opens nothing and keeps its context menu.
        if (!isBackgroundOpen(event)) return
        event.preventDefault()
        props.search.result.select(props.record, { background: true })
      }}
    >
      <HomeSessionLeading record={props.record} server={props.row.server} isOpen={props.row.isOpen} revealProject={named()} />
      <span class="home-session-title" data-variant="search" data-beside={named() ? "" : undefined}>
        {shownTitle(props.record.session)}
      </span>
      <Show when={named()}>
        <HomeSessionProjectName name={props.record.projectName} search />
      </Show>
    </div>
  )
}

/**
 * The root element wraps both the dropdown and the field, so the controller's checks for "inside
 * the search" cover both. Loading is matched before the results, so the spinner shows even if some
 * are already there; the empty message is what remains. The results carry data-scrollable, the
 * mark by which the page's wheel containment finds an inner scroll area.
 */
export function HomeSessionSearch(props: { search: HomeSessionSearchController; row: HomeSessionSearchRowInputs }): JSX.Element {
  // Read once, so the component stays with the controller it was created with.
  const s = props.search
  // Focus never moves to the rows, so this attribute is how assistive technology learns the active
  // one. The string must be built exactly like the row's id. It is undefined while the dropdown is
  // shut or no key is active.
  const activeDescendant = () => (s.query.open() && s.result.active() !== "" ? `home-session-search-option-${s.result.active()}` : undefined)
  return (
    <div ref={(element) => s.element.setRoot(element)} data-component="home-session-search" class="home-search">
      <Show when={s.query.open()}>
        <div data-slot="home-search-dropdown" class="home-search-dropdown">
          <Switch fallback={<p class="home-search-empty">{s.result.noResultsLabel()}</p>}>
            <Match when={s.result.loading()}>
              <div class="home-search-loading">
                <Spinner />
              </div>
            </Match>
            <Match when={s.result.list().length > 0}>
              <h3 class="home-column-heading">{s.result.heading()}</h3>
              <div
                ref={(element) => s.element.setList(element)}
                data-slot="home-search-results"
                data-scrollable=""
                role="listbox"
                aria-label={s.query.placeholder()}
                class="home-search-results"
              >
                <For each={s.result.list()}>{(record) => <HomeSessionSearchResultRow search={s} record={record} row={props.row} />}</For>
              </div>
            </Match>
          </Switch>
        </div>
      </Show>
      <div class="home-search-field">
        <Icon name="magnifying-glass" size="small" />
        <input
          ref={(element) => s.element.setInput(element)}
          type="text"
          data-slot="home-search-input"
          class="home-search-input"
          role="combobox"
          autocomplete="off"
          spellcheck={false}
          placeholder={s.query.placeholder()}
          aria-label={s.query.placeholder()}
          aria-expanded={s.query.open()}
          aria-activedescendant={activeDescendant()}
          value={s.query.value()}
          onFocus={() => s.query.focus()}
          onFocusOut={(event) => s.query.focusOut(event)}
          onInput={(event) => s.query.input(event.currentTarget.value)}
          onKeyDown={(event) => s.query.keydown(event)}
        />
        <Show when={s.query.value() !== ""}>
          <IconButton
            icon="close"
            variant="ghost"
            size="small"
            data-action="home-search-clear"
            aria-label={s.query.placeholder()}
            onClick={() => {
              // The order matters: close clears the text and the focused flag, then focus sets the
              // flag again and moves the caret from the button back to the field. The other way
              // round, the field would have focus with the flag off and typing would not open the
              // dropdown.
              s.query.close()
              s.query.focus()
            }}
          />
        </Show>
      </div>
    </div>
  )
}
