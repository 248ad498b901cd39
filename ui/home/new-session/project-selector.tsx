/**
 * The project menu under the new-session composer: a trigger with the
 * project's avatar and name, a search field that also takes the typing done
 * elsewhere in the menu, the projects (grouped by server when two servers
 * have some) and the add-a-folder action. A choice is applied only once the
 * menu has left the screen, since it rebuilds the page.
 */
import { createSignal, For, onCleanup, Show, splitProps } from "solid-js"
import type { JSX } from "solid-js"
import type { ProjectChoice } from "../../composer/prompt-controls.ts"
import { createMenuDismissController, handleDocumentSearchKeydown } from "../../composer/menu-search-keys.ts"
import { ProjectAvatar } from "../../foundation/kit/avatar/project-avatar.tsx"
import { Icon } from "../../foundation/kit/icon/icon.tsx"
import { MenuV2 } from "../../foundation/kit/menu/menu-v2.tsx"
import { getProjectAvatarVariant } from "../../state/layout-model.ts"
import { getProjectAvatarSource } from "../../sync/records/session-lookups.ts"
import { projectName } from "./project-controller.ts"
import type { ProjectServer, PromptProjectController } from "./project-controller.ts"

/**
 * `typeof null` is also "object", hence the separate null test. The fields of the cast are all
 * optional, as the check does not look inside.
 */
const iconOf = (project: ProjectChoice) => (typeof project.icon === "object" && project.icon !== null ? (project.icon as { url?: string; override?: string; color?: string }) : undefined)

/**
 * An `id` that is not a string is dropped before the image lookup, and the project name serves as
 * the fallback.
 */
function Avatar(props: { project: ProjectChoice }): JSX.Element {
  return (
    <ProjectAvatar
      fallback={projectName(props.project)}
      src={getProjectAvatarSource(typeof props.project.id === "string" ? props.project.id : undefined, iconOf(props.project))}
      variant={getProjectAvatarVariant(iconOf(props.project)?.color)}
    />
  )
}

/**
 * Works alone or inside a menu: a click handler passed in replaces the default of opening the
 * controller, so the two do not both act. The handlers are split off from `rest`, and the fixed
 * attributes come after the spread so that callers cannot override them.
 */
export function ProjectTrigger(props: { controller: PromptProjectController; onClick?: (event: MouseEvent) => void; onKeyDown?: (event: KeyboardEvent) => void } & Omit<JSX.ButtonHTMLAttributes<HTMLButtonElement>, "onClick" | "onKeyDown">): JSX.Element {
  const [local, rest] = splitProps(props, ["controller", "onClick", "onKeyDown"])
  return (
    <button
      {...rest}
      type="button"
      data-action="prompt-project"
      aria-pressed={local.controller.open() ? "true" : "false"}
      onClick={(event) => (local.onClick !== undefined ? local.onClick(event) : local.controller.setOpen(true))}
      onKeyDown={(event) => {
        // While the menu is closed the vertical arrows are swallowed here and not passed to the
        // menu's own key handler, so they do not open it. Other keys, and the arrows once it is
        // open, go through.
        if (!local.controller.open() && (event.key === "ArrowDown" || event.key === "ArrowUp")) {
          event.preventDefault()
          event.stopPropagation()
          return
        }
        local.onKeyDown?.(event)
      }}
    >
      <Show when={local.controller.selected()} fallback={<Icon name="folder" size="small" />}>
        {(project) => <Avatar project={project()} />}
      </Show>
      <span data-slot="prompt-project-name">{local.controller.selected() === undefined ? local.controller.labels.new : projectName(local.controller.selected()!)}</span>
      <Icon name="chevron-down" size="small" />
    </button>
  )
}

/**
 * Joins the controller's state to the menu widget. DOM focus stays mainly in the search field
 * while the highlight moves as a key in the controller; Enter or a click ends in `choose` or
 * `chooseAdd`, which close first and act after the menu is gone. The controller is read once from
 * the props, so a different one needs a new instance.
 */
export function PromptProjectSelector(props: { controller: PromptProjectController; placement?: "bottom" | "top" | "bottom-start" | "top-start" }): JSX.Element {
  const controller = props.controller
  const [content, setContent] = createSignal<HTMLElement>()
  const [attached, setAttached] = createSignal(false)
  let subTrigger: HTMLElement | undefined
  const dismiss = createMenuDismissController(content)

  // The menu counts as open only once its trigger is in the document.
  let frame: number | undefined
  // Looks at once and then again each frame until the trigger is connected. `attached` does not go
  // back to false afterwards.
  const watch = (element: HTMLElement) => {
    const check = () => {
      frame = undefined
      if (element.isConnected) setAttached(true)
      else frame = requestAnimationFrame(check)
    }
    check()
  }
  // Stops the polling if the component goes away before its trigger was ever connected.
  onCleanup(() => {
    if (frame !== undefined) cancelAnimationFrame(frame)
  })

  // Passes keys pressed elsewhere to the shared search helper, together with the current text and
  // the setter, as long as the menu is open.
  const onDocumentKey = (event: KeyboardEvent) => {
    if (!controller.open()) return
    handleDocumentSearchKeydown(controller.searchField(), event, controller.search(), controller.setSearch)
  }
  // Listens in the capture phase, so it runs before the handlers on the menu's elements and their
  // `stopPropagation` cannot hide a key from it. Removal has to give the same `true`, or the
  // listener would stay.
  document.addEventListener("keydown", onDocumentKey, true)
  onCleanup(() => document.removeEventListener("keydown", onDocumentKey, true))

  // Waits for the running handler to finish before looking up the option. The key is escaped
  // because it goes into a selector, and `nearest` leaves the list still when the option is
  // already in view.
  const scrollActive = () =>
    queueMicrotask(() => content()?.querySelector<HTMLElement>(`[data-option-key="${CSS.escape(controller.active())}"]`)?.scrollIntoView({ block: "nearest" }))

  // The order matters: focus return is switched off before closing, and the choice waits in
  // `afterClose`. The project is held by the closure, so it survives the reset that closing
  // performs.
  const choose = (project: ProjectChoice) => {
    dismiss.preventTriggerRestore()
    controller.setOpen(false)
    dismiss.afterClose(() => controller.select(project))
  }
  // Follows the same steps as `choose`; without a server, `controls.add` receives undefined.
  const chooseAdd = (server?: string) => {
    dismiss.preventTriggerRestore()
    controller.setOpen(false)
    dismiss.afterClose(() => controller.add(server))
  }
  // Must read the highlight before anything closes the menu, since closing clears it. A
  // highlighted project is chosen directly.
  const chooseActive = () => {
    const project = controller.activeProject()
    if (project !== undefined) return choose(project)
    if (controller.grouped() && controller.activeAction() && controller.activeServer() === undefined) {
      subTrigger?.focus()
      // Opens the submenu through the keyboard path of its trigger. The event bubbles so that
      // handlers placed higher up, as Solid's delegated ones are, receive it too.
      subTrigger?.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowRight", bubbles: true }))
      return
    }
    chooseAdd(controller.activeAction() ? controller.activeServer() : undefined)
  }
  // Handles Shift+Tab from the search field by focusing the last eligible control in document
  // order outside the menu. `offsetParent` is null under `display: none` and for fixed elements,
  // so both are passed over.
  const previousControl = () => {
    const menu = content()
    const focusable = [...document.querySelectorAll<HTMLElement>('button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])')]
      .filter((element) => !menu?.contains(element) && !element.hasAttribute("data-focus-trap") && element.offsetParent !== null)
    dismiss.preventTriggerRestore()
    focusable.at(-1)?.focus()
    // Moving focus may already have closed the menu through its own handling, so the state is
    // checked again before closing.
    queueMicrotask(() => {
      if (controller.open()) controller.setOpen(false)
    })
  }
  // Pointing at an option moves the highlight, then gives focus back to the search field so typing
  // and arrow keys continue there. The timeout and frame let the menu's own focus change come
  // first.
  const hover = (key: string) => {
    controller.setActive(key)
    setTimeout(() => requestAnimationFrame(() => controller.searchField()?.focus()), 0)
  }

  // Shared by the flat and the grouped list. One key serves as the id that `aria-activedescendant`
  // points to, as the radio value, and as the attribute the scroll and Tab lookups search for.
  const item = (project: ProjectChoice) => {
    const key = controller.projectKey(project)
    return (
      <MenuV2.RadioItem
        id={key}
        value={key}
        data-option-key={key}
        data-active={controller.active() === key ? "true" : undefined}
        closeOnSelect
        onPointerEnter={() => hover(key)}
        onSelect={() => choose(project)}
      >
        <Avatar project={project} />
        <span data-slot="prompt-project-item-name">{projectName(project)}</span>
      </MenuV2.RadioItem>
    )
  }
  // The radio mark shows the project the trigger shows, including the fallback, and is independent
  // of the highlight.
  const selectedKey = () => {
    const chosen = controller.selected()
    return chosen === undefined ? undefined : controller.projectKey(chosen)
  }
  // Starts from the filtered projects, so a server without a match yields an empty list and its
  // group is left out below. The order agrees with the controller's `keys`.
  const ofServer = (server: ProjectServer) => controller.projects().filter((project) => project.server?.key === server.key)

  return (
    <MenuV2
      open={controller.open() && attached()}
      onOpenChange={(next: boolean) => {
        // A choice or an outside click may have switched focus return off; each new opening
        // switches it on again.
        if (next) dismiss.allowTriggerRestore()
        controller.setOpen(next)
      }}
      modal={false}
      gutter={4}
      placement={props.placement ?? "bottom"}
    >
      <MenuV2.Trigger
        as={(triggerProps: Record<string, unknown>) => (
          <ProjectTrigger
            {...(triggerProps as JSX.ButtonHTMLAttributes<HTMLButtonElement>)}
            ref={(element: HTMLButtonElement) => {
              // This ref takes the place of the one in the spread props, so the menu's own ref
              // must be called here, or the menu would not get hold of its trigger element.
              watch(element)
              const ref = triggerProps.ref as ((element: HTMLElement) => void) | undefined
              ref?.(element)
            }}
            controller={controller}
            onClick={triggerProps.onClick as ((event: MouseEvent) => void) | undefined}
            onKeyDown={triggerProps.onKeyDown as ((event: KeyboardEvent) => void) | undefined}
          />
        )}
      />
      <MenuV2.Portal>
        <MenuV2.Content
          ref={setContent}
          id="prompt-project-menu"
          data-component-v2="prompt-project-menu"
          onOpenAutoFocus={(event: Event) => event.preventDefault()}
          onCloseAutoFocus={dismiss.onCloseAutoFocus}
          onPointerDownOutside={() => dismiss.preventTriggerRestore()}
          onFocusOutside={() => dismiss.preventTriggerRestore()}
        >
          <div data-slot="prompt-project-search-row">
            <Icon name="magnifying-glass" size="small" />
            <input
              ref={controller.setSearchRef}
              data-slot="prompt-project-search"
              placeholder={controller.labels.search}
              spellcheck={false}
              value={controller.search()}
              aria-activedescendant={controller.active() === "" ? undefined : controller.active()}
              onInput={(event) => controller.setSearch(event.currentTarget.value)}
              onKeyDown={(event) => {
                // Shift+Tab leaves the menu backwards, while Tab moves real focus onto the
                // highlighted option.
                if (event.key === "Tab") {
                  event.preventDefault()
                  event.stopPropagation()
                  if (event.shiftKey) previousControl()
                  else content()?.querySelector<HTMLElement>(`[data-option-key="${CSS.escape(controller.active())}"]`)?.focus()
                  return
                }
                // Keeps the menu from also acting on keys meant for the text field. That is why
                // Escape and the arrows are handled in full below.
                event.stopPropagation()
                if (event.key === "Escape") {
                  event.preventDefault()
                  controller.setOpen(false)
                  return
                }
                // Combinations with Alt or Meta keep their usual effect in the field, such as
                // moving the caret by word.
                if (event.altKey || event.metaKey) return
                if (event.key === "ArrowDown" || event.key === "ArrowUp") {
                  // Without this the arrow would also move the caret in the text.
                  event.preventDefault()
                  controller.moveActive(event.key === "ArrowDown" ? 1 : -1)
                  scrollActive()
                  return
                }
                // An Enter that confirms text in an input method is part of typing and must not
                // choose an option.
                if (event.key === "Enter" && !event.isComposing) {
                  event.preventDefault()
                  chooseActive()
                }
              }}
            />
            <Show when={controller.search().trim() !== ""}>
              <button type="button" data-slot="prompt-project-clear" aria-label={controller.labels.clear} onMouseDown={(event) => event.preventDefault()} onClick={() => controller.clearSearch()}>
                <Icon name="close" size="small" />
              </button>
            </Show>
          </div>
          <div data-slot="prompt-project-list">
            <Show
              when={controller.grouped()}
              fallback={
                <MenuV2.RadioGroup value={selectedKey()}>
                  <For each={controller.projects()}>{item}</For>
                </MenuV2.RadioGroup>
              }
            >
              <For each={controller.servers().filter((server) => ofServer(server).length > 0)}>
                {(server) => (
                  <MenuV2.Group>
                    <MenuV2.GroupLabel>{server.name}</MenuV2.GroupLabel>
                    <MenuV2.RadioGroup value={selectedKey()}>
                      <For each={ofServer(server)}>{item}</For>
                    </MenuV2.RadioGroup>
                  </MenuV2.Group>
                )}
              </For>
            </Show>
          </div>
          <MenuV2.Separator />
          <Show
            when={controller.grouped()}
            fallback={
              <MenuV2.Item
                id={controller.actionKey(controller.servers()[0]?.key)}
                data-option-key={controller.actionKey(controller.servers()[0]?.key)}
                data-active={controller.active() === controller.actionKey(controller.servers()[0]?.key) ? "true" : undefined}
                onPointerEnter={() => hover(controller.actionKey(controller.servers()[0]?.key))}
                onSelect={() => chooseAdd(controller.servers()[0]?.key)}
              >
                <Icon name="plus-small" size="small" />
                {controller.labels.add}
              </MenuV2.Item>
            }
          >
            <MenuV2.Sub>
              <MenuV2.SubTrigger
                ref={(element: HTMLElement) => (subTrigger = element)}
                id={controller.actionKey()}
                data-option-key={controller.actionKey()}
                data-active={controller.active() === controller.actionKey() ? "true" : undefined}
                onPointerEnter={() => controller.setActive(controller.actionKey())}
              >
                <Icon name="plus-small" size="small" />
                {controller.labels.add}
                <Icon name="chevron-right" size="small" />
              </MenuV2.SubTrigger>
              <MenuV2.Portal>
                <MenuV2.SubContent>
                  <For each={controller.servers()}>
                    {(server) => <MenuV2.Item onSelect={() => chooseAdd(server.key)}>{server.name}</MenuV2.Item>}
                  </For>
                </MenuV2.SubContent>
              </MenuV2.Portal>
            </MenuV2.Sub>
          </Show>
        </MenuV2.Content>
      </MenuV2.Portal>
    </MenuV2>
  )
}

/**
 * Starts the add action directly, with no menu and no server named. The wrapping arrow function
 * matters: passing `add` itself would hand it the click event as the server.
 */
export function PromptProjectAddButton(props: { controller: PromptProjectController }): JSX.Element {
  return (
    <button type="button" data-action="prompt-project-add" onClick={() => props.controller.add()}>
      <Icon name="folder" size="small" />
      <span>{props.controller.labels.new}</span>
      <Icon name="chevron-down" size="small" />
    </button>
  )
}
