/**
 * The legacy layout's server views over one controller: the four form
 * fields, the form with its submit button, and the list of every server
 * with its health, default mark and menu.
 */
import { createEffect, createSignal, For, on, onCleanup, onMount } from "solid-js"
import type { JSX } from "solid-js"
import { useLanguage } from "../../foundation/i18n/language.tsx"
import { Button } from "../../foundation/kit/button/button.tsx"
import { Icon } from "../../foundation/kit/icon/icon.tsx"
import { Tag } from "../../foundation/kit/tag/tag.tsx"
import { TextField } from "../../foundation/kit/text-field/text-field.tsx"
import { useGlobal } from "../../sync/store/context.tsx"
import { ServerConnection } from "../../sync/connection/server.ts"
import { ServerRow } from "../server-row.tsx"
import { ServerRowMenu } from "../server-row-menu.tsx"
import type { ServerManagementController } from "./controller.ts"
import "../servers.css"

export interface ServerFormProps {
  readonly value: string
  readonly name: string
  readonly username: string
  readonly password: string
  readonly placeholder: string
  readonly busy: boolean
  readonly error: string
  readonly status: boolean | undefined
  readonly onChange: (value: string) => void
  readonly onNameChange: (value: string) => void
  readonly onUsernameChange: (value: string) => void
  readonly onPasswordChange: (value: string) => void
  readonly onSubmit: () => void
  readonly onBack: () => void
}

/**
 * A field disabled while a check runs loses the focus; when the check ends
 * the focus goes back to the field that had it, unless the user moved it.
 */
export function keepFieldFocus(container: () => HTMLElement | undefined, busy: () => boolean) {
  let last: HTMLElement | undefined
  createEffect(() => {
    const box = container()
    if (box === undefined) return
    const remember = (event: FocusEvent) => {
      if (event.target instanceof HTMLElement) last = event.target
    }
    box.addEventListener("focusin", remember)
    onCleanup(() => box.removeEventListener("focusin", remember))
  })
  createEffect(
    on(busy, (now, before) => {
      if (now || before !== true || last === undefined) return
      const active = document.activeElement
      if (active === null || !(container()?.contains(active) ?? false)) queueMicrotask(() => last?.focus())
    })
  )
}

/** Keys typed in a field stay there; Enter submits (not while composing), Escape goes back. */
export function formFieldKeys(onSubmit: () => void, onBack?: () => void) {
  return (event: KeyboardEvent) => {
    event.stopPropagation()
    if (event.key === "Enter" && !event.isComposing && event.keyCode !== 229) {
      event.preventDefault()
      onSubmit()
    } else if (event.key === "Escape" && onBack !== undefined) onBack()
  }
}

export function ServerForm(props: ServerFormProps): JSX.Element {
  const language = useLanguage()
  const keys = formFieldKeys(() => props.onSubmit(), () => props.onBack())
  let box: HTMLDivElement | undefined
  keepFieldFocus(() => box, () => props.busy)
  // The form replaces the list inside an open dialog: the dialog's own autofocus has run already.
  onMount(() => queueMicrotask(() => box?.querySelector<HTMLInputElement>('[data-field="url"] input, input[data-field="url"]')?.focus()))
  return (
    <div data-component="server-form" ref={box}>
      <TextField
        autofocus
        data-field="url"
        label={language.t("dialog.server.add.url")}
        placeholder={props.placeholder}
        value={props.value}
        onChange={props.onChange}
        onKeyDown={keys}
        disabled={props.busy}
        validationState={props.error === "" ? "valid" : "invalid"}
        error={props.error}
        spellcheck={false}
        autocomplete="off"
      />
      <TextField
        data-field="name"
        label={language.t("dialog.server.add.name")}
        placeholder={language.t("dialog.server.add.namePlaceholder")}
        defaultValue={props.name}
        onChange={props.onNameChange}
        onKeyDown={keys}
        disabled={props.busy}
      />
      <div data-slot="server-form-credentials">
        <TextField
          data-field="username"
          label={language.t("dialog.server.add.username")}
          placeholder={language.t("dialog.server.add.usernamePlaceholder")}
          defaultValue={props.username}
          onChange={props.onUsernameChange}
          onKeyDown={keys}
          disabled={props.busy}
          autocomplete="off"
        />
        <TextField
          data-field="password"
          type="password"
          label={language.t("dialog.server.add.password")}
          placeholder={language.t("dialog.server.add.passwordPlaceholder")}
          defaultValue={props.password}
          onChange={props.onPasswordChange}
          onKeyDown={keys}
          disabled={props.busy}
          autocomplete="off"
        />
      </div>
    </div>
  )
}

export function ServerConnectionForm(props: { controller: ServerManagementController }): JSX.Element {
  const language = useLanguage()
  const c = props.controller
  return (
    <div data-component="server-connection-form">
      <ServerForm
        value={c.formValue()}
        name={c.formName()}
        username={c.formUsername()}
        password={c.formPassword()}
        placeholder={language.t("dialog.server.add.placeholder")}
        busy={c.formBusy()}
        error={c.formError()}
        status={c.formStatus()}
        onChange={c.handleFormChange()}
        onNameChange={c.handleFormNameChange()}
        onUsernameChange={c.handleFormUsernameChange()}
        onPasswordChange={c.handleFormPasswordChange()}
        onSubmit={() => void c.submitForm()}
        onBack={() => c.resetForm()}
      />
      <div data-slot="server-form-actions">
        <Button variant="ghost" data-action="server-form-back" disabled={c.formBusy()} onClick={() => c.resetForm()}>
          {language.t("common.cancel")}
        </Button>
        <Button variant="primary" data-action="server-form-submit" disabled={c.formBusy()} onClick={() => void c.submitForm()}>
          {c.formBusy() ? language.t("dialog.server.add.checking") : c.isAddMode() ? language.t("dialog.server.add.button") : language.t("common.save")}
        </Button>
      </div>
    </div>
  )
}

export function ServerConnectionList(props: { controller: ServerManagementController }): JSX.Element {
  const language = useLanguage()
  const global = useGlobal()
  const c = props.controller
  const [menu, setMenu] = createSignal<string>()
  return (
    <div data-component="server-connection-list">
      <ul data-slot="server-list" aria-label={language.t("dialog.server.title")}>
        <For each={global.servers.list()} fallback={<li data-slot="server-list-empty">{language.t("dialog.server.list.empty")}</li>}>
          {(conn) => {
            const key = ServerConnection.key(conn)
            const health = () => c.status()[key]
            const unhealthy = () => health()?.healthy === false
            return (
              <li data-slot="server-list-item" data-server={key}>
                <button
                  type="button"
                  data-action="select-server"
                  data-server={key}
                  disabled={unhealthy()}
                  aria-disabled={unhealthy()}
                  onClick={() => void c.select(conn)}
                >
                  <ServerRow
                    conn={conn}
                    status={health()}
                    dimmed={unhealthy()}
                    badge={c.canDefault() && c.defaultKey() === key ? <Tag>{language.t("dialog.server.status.default")}</Tag> : undefined}
                  />
                </button>
                <ServerRowMenu
                  server={conn}
                  controller={c}
                  onEdit={(server) => c.startEdit(server)}
                  open={menu() === key}
                  onOpenChange={(open) => setMenu(open ? key : undefined)}
                />
              </li>
            )
          }}
        </For>
      </ul>
      <Button variant="ghost" data-action="server-add" onClick={() => c.startAdd()}>
        <Icon name="plus-small" size="small" />
        {language.t("dialog.server.add.button")}
      </Button>
    </div>
  )
}
