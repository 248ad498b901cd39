/**
 * The server dialogs and the servers tabs: the legacy layout's dialog (list
 * and form of one controller), the new layout's add or edit dialog of one
 * HTTP server, and the settings tab of each generation.
 */
import { createEffect, createSignal, For, onCleanup, onMount, Show } from "solid-js"
import type { JSX } from "solid-js"
import { useDialog } from "../foundation/context/dialog.tsx"
import { useLanguage } from "../foundation/i18n/language.tsx"
import { ButtonV2 } from "../foundation/kit/button/button-v2.tsx"
import { Dialog } from "../foundation/kit/dialog/dialog.tsx"
import { DialogBody, DialogFooter, DialogHeader, DialogTitle, DialogV2 } from "../foundation/kit/dialog/dialog-v2.tsx"
import { DividerV2 } from "../foundation/kit/divider/divider-v2.tsx"
import { Tag } from "../foundation/kit/tag/tag.tsx"
import { TextInputV2 } from "../foundation/kit/text-field/text-field.tsx"
import { usePlatform } from "../foundation/platform.ts"
import { useGlobal } from "../sync/store/context.tsx"
import { ServerConnection } from "../sync/connection/server.ts"
import type { ServerManagementController } from "./management/controller.ts"
import { formFieldKeys, keepFieldFocus, ServerConnectionForm, ServerConnectionList } from "./management/server-form.tsx"
import { useServerManagementController } from "./management/use-server-management.tsx"
import { ServerRow } from "./server-row.tsx"
import { ServerRowMenu } from "./server-row-menu.tsx"
import { AddServerMenu, useFilteredServers, useFilteredWslServers, WslServerSettings } from "./wsl/wsl-section.tsx"
import "./servers.css"

export function DialogSelectServer(): JSX.Element {
  const dialog = useDialog()
  const controller = useServerManagementController({ onSelect: () => dialog.close() })
  return (
    <Dialog title={controller.formTitle()} size="normal">
      <div data-component="dialog-select-server">
        <Show when={controller.isFormMode()} fallback={<ServerConnectionList controller={controller} />}>
          <ServerConnectionForm controller={controller} />
        </Show>
      </div>
    </Dialog>
  )
}

export function DialogServerV2(props: { mode: "add" | "edit"; server?: ServerConnection }): JSX.Element {
  const dialog = useDialog()
  const language = useLanguage()
  const controller = useServerManagementController({ onSelect: () => dialog.close(), navigateOnAdd: false })
  const [opened, setOpened] = createSignal(false)
  onMount(() => {
    if (props.mode === "add") controller.startAdd()
    else if (props.server !== undefined) controller.startEdit(props.server)
    setOpened(true)
  })
  createEffect(() => {
    if (opened() && !controller.isFormMode()) dialog.close()
  })
  onCleanup(() => controller.resetForm())
  const keys = formFieldKeys(() => void controller.submitForm())
  const busy = () => controller.formBusy()
  let fields: HTMLDivElement | undefined
  keepFieldFocus(() => fields, busy)
  const field = (input: {
    name: string
    label: string
    placeholder: string
    value: () => string
    onInput: (value: string) => void
    type?: string
    autofocus?: boolean
    invalid?: boolean
  }) => (
    <label data-slot="server-v2-field" data-field={input.name}>
      <span data-slot="server-v2-label">{input.label}</span>
      <TextInputV2
        autofocus={input.autofocus}
        type={input.type ?? "text"}
        placeholder={input.placeholder}
        value={input.value()}
        invalid={input.invalid}
        disabled={busy()}
        spellcheck={false}
        autocomplete="off"
        aria-describedby={input.invalid === true ? "server-v2-error" : undefined}
        onInput={(event) => input.onInput(event.currentTarget.value)}
        onKeyDown={(event) => {
          // Escape is the dialog stack's; everything else stays in the field.
          if (event.key !== "Escape") keys(event)
        }}
      />
    </label>
  )
  return (
    <DialogV2 fit>
      <div data-component="dialog-server-v2" data-mode={props.mode}>
        <DialogHeader hideClose>
          <DialogTitle>{language.t(props.mode === "add" ? "dialog.server.add.title" : "dialog.server.edit.title")}</DialogTitle>
        </DialogHeader>
        <DividerV2 />
        <DialogBody>
          <div data-slot="server-v2-fields" ref={fields}>
            {field({
              name: "url",
              label: language.t("dialog.server.add.url"),
              placeholder: language.t("dialog.server.add.placeholder"),
              value: controller.formValue,
              onInput: (value) => controller.handleFormChange()(value),
              autofocus: true,
              invalid: controller.formError() !== ""
            })}
            <Show when={controller.formError() !== ""}>
              <p id="server-v2-error" data-slot="server-v2-error" role="alert">
                {controller.formError()}
              </p>
            </Show>
            {field({
              name: "name",
              label: language.t("dialog.server.add.name"),
              placeholder: language.t("dialog.server.add.namePlaceholder"),
              value: controller.formName,
              onInput: (value) => controller.handleFormNameChange()(value)
            })}
            <div data-slot="server-v2-credentials">
              {field({
                name: "username",
                label: language.t("dialog.server.add.username"),
                placeholder: language.t("dialog.server.add.usernamePlaceholder"),
                value: controller.formUsername,
                onInput: (value) => controller.handleFormUsernameChange()(value)
              })}
              {field({
                name: "password",
                label: language.t("dialog.server.add.password"),
                placeholder: language.t("dialog.server.add.passwordPlaceholder"),
                value: controller.formPassword,
                onInput: (value) => controller.handleFormPasswordChange()(value),
                type: "password"
              })}
            </div>
          </div>
        </DialogBody>
        <DialogFooter>
          <ButtonV2 variant="neutral" data-action="server-cancel" disabled={busy()} onClick={() => dialog.close()}>
            {language.t("common.cancel")}
          </ButtonV2>
          <ButtonV2 variant="contrast" data-action="server-submit" disabled={busy()} onClick={() => void controller.submitForm()}>
            {busy() ? language.t("dialog.server.add.checking") : props.mode === "add" ? language.t("dialog.server.add.button") : language.t("common.save")}
          </ButtonV2>
        </DialogFooter>
      </div>
    </DialogV2>
  )
}

export function SettingsServers(): JSX.Element {
  const language = useLanguage()
  const controller = useServerManagementController()
  return (
    <section data-component="settings-servers">
      <h2 data-slot="settings-servers-heading">{controller.isFormMode() ? controller.formTitle() : language.t("status.popover.tab.servers")}</h2>
      <Show when={controller.isFormMode()} fallback={<ServerConnectionList controller={controller} />}>
        <ServerConnectionForm controller={controller} />
      </Show>
    </section>
  )
}

/** The new layout's servers tab: one search over every server, the HTTP and built-in rows, the add control, the WSL section. */
export function SettingsServersV2(): JSX.Element {
  const language = useLanguage()
  const dialog = useDialog()
  const global = useGlobal()
  const platform = usePlatform()
  const controller: ServerManagementController = useServerManagementController({ navigateOnAdd: false })
  const [search, setSearch] = createSignal("")
  const [menu, setMenu] = createSignal<string>()
  // WSL servers are listed by their own section, ready or not.
  const others = () => global.servers.list().filter((conn) => !(conn.type === "sidecar" && conn.variant === "wsl"))
  const servers = useFilteredServers(others, search)
  const wsl = useFilteredWslServers(search)
  const addHttp = () => dialog.push(() => <DialogServerV2 mode="add" />)
  return (
    <section data-component="settings-servers-v2">
      <div data-slot="settings-servers-v2-bar">
        <TextInputV2
          data-slot="settings-servers-v2-search"
          placeholder={language.t("settings.servers.search")}
          aria-label={language.t("settings.servers.search")}
          value={search()}
          onInput={(event) => setSearch(event.currentTarget.value)}
        />
        <AddServerMenu onAddServer={addHttp} />
      </div>
      <ul data-slot="settings-servers-v2-list" aria-label={language.t("status.popover.tab.servers")}>
        <For each={servers()}>
          {(conn) => {
            const key = ServerConnection.key(conn)
            return (
              <li data-slot="settings-server-row" data-server={key}>
                <ServerRow
                  conn={conn}
                  status={controller.status()[key]}
                  showCredentials={conn.type === "http"}
                  badge={controller.canDefault() && controller.defaultKey() === key ? <Tag>{language.t("dialog.server.status.default")}</Tag> : undefined}
                />
                <ServerRowMenu
                  server={conn}
                  controller={controller}
                  onEdit={(server) => dialog.push(() => <DialogServerV2 mode="edit" server={server} />)}
                  open={menu() === key}
                  onOpenChange={(open) => setMenu(open ? key : undefined)}
                />
              </li>
            )
          }}
        </For>
      </ul>
      <Show when={platform.wslServers !== undefined}>
        <WslServerSettings servers={wsl} controller={controller} />
      </Show>
    </section>
  )
}
