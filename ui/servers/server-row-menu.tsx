/**
 * The per-server action menu: edit (HTTP servers only), make or stop being
 * the default (where the platform keeps a default), and delete (never the
 * built-in server). The host owns whether it is open.
 */
import { Show } from "solid-js"
import type { JSX } from "solid-js"
import { useLanguage } from "../foundation/i18n/language.tsx"
import { DropdownMenu } from "../foundation/kit/dropdown-menu/dropdown-menu.tsx"
import { IconButton } from "../foundation/kit/icon-button/icon-button.tsx"
import { builtin, ServerConnection } from "../sync/connection/server.ts"
import type { ServerManagementController } from "./management/controller.ts"

export interface ServerMenuLabels {
  readonly more: string
  readonly server: string
  readonly edit: string
  readonly default: string
  readonly defaultRemove: string
  readonly delete: string
}

export function serverMenuLabels(language: { t(key: string): string }): ServerMenuLabels {
  return {
    more: language.t("common.moreOptions"),
    server: language.t("settings.section.server"),
    edit: language.t("dialog.server.menu.edit"),
    default: language.t("dialog.server.menu.default"),
    defaultRemove: language.t("dialog.server.menu.defaultRemove"),
    delete: language.t("dialog.server.menu.delete")
  }
}

export type ServerMenuItem = "edit" | "default" | "defaultRemove" | "delete"

/** The menu's items for a server, each with whether it is disabled. */
export function serverMenuItems(server: ServerConnection, canDefault: boolean, isDefault: boolean): Array<{ item: ServerMenuItem; disabled: boolean }> {
  const items: Array<{ item: ServerMenuItem; disabled: boolean }> = [{ item: "edit", disabled: server.type !== "http" }]
  if (canDefault && !isDefault) items.push({ item: "default", disabled: false })
  if (canDefault && isDefault) items.push({ item: "defaultRemove", disabled: false })
  items.push({ item: "delete", disabled: builtin(server) })
  return items
}

export interface ServerRowMenuViewProps {
  readonly server: ServerConnection
  readonly labels: ServerMenuLabels
  readonly canDefault: boolean
  readonly isDefault: boolean
  readonly onEdit: (server: ServerConnection) => void
  readonly onSetDefault: () => void
  readonly onRemoveDefault: () => void
  readonly onRemove: () => void
  readonly open?: boolean
  readonly onOpenChange?: (open: boolean) => void
}

export function ServerRowMenuView(props: ServerRowMenuViewProps): JSX.Element {
  const items = () => serverMenuItems(props.server, props.canDefault, props.isDefault)
  const shown = (item: ServerMenuItem) => items().find((entry) => entry.item === item)
  return (
    <DropdownMenu modal={false} placement="bottom-end" gutter={4} open={props.open} onOpenChange={props.onOpenChange}>
      <DropdownMenu.Trigger
        as={IconButton}
        icon="dots-horizontal"
        variant="ghost"
        size="small"
        data-action="server-menu"
        data-server={ServerConnection.key(props.server)}
        aria-label={props.labels.more}
      />
      <DropdownMenu.Portal>
        <DropdownMenu.Content data-menu="server-row-menu">
          <DropdownMenu.Group>
            <DropdownMenu.GroupLabel>{props.labels.server}</DropdownMenu.GroupLabel>
            <DropdownMenu.Item data-item="edit" disabled={shown("edit")?.disabled === true} onSelect={() => props.onEdit(props.server)}>
              <DropdownMenu.ItemLabel>{props.labels.edit}</DropdownMenu.ItemLabel>
            </DropdownMenu.Item>
            <Show when={shown("default")}>
              <DropdownMenu.Item data-item="default" onSelect={() => props.onSetDefault()}>
                <DropdownMenu.ItemLabel>{props.labels.default}</DropdownMenu.ItemLabel>
              </DropdownMenu.Item>
            </Show>
            <Show when={shown("defaultRemove")}>
              <DropdownMenu.Item data-item="defaultRemove" onSelect={() => props.onRemoveDefault()}>
                <DropdownMenu.ItemLabel>{props.labels.defaultRemove}</DropdownMenu.ItemLabel>
              </DropdownMenu.Item>
            </Show>
          </DropdownMenu.Group>
          <DropdownMenu.Separator />
          <DropdownMenu.Item data-item="delete" disabled={shown("delete")?.disabled === true} onSelect={() => props.onRemove()}>
            <DropdownMenu.ItemLabel>{props.labels.delete}</DropdownMenu.ItemLabel>
          </DropdownMenu.Item>
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu>
  )
}

export function ServerRowMenu(props: {
  server: ServerConnection
  controller: ServerManagementController
  onEdit: (server: ServerConnection) => void
  open?: boolean
  onOpenChange?: (open: boolean) => void
}): JSX.Element {
  const language = useLanguage()
  const key = ServerConnection.key(props.server)
  return (
    <ServerRowMenuView
      server={props.server}
      labels={serverMenuLabels(language)}
      canDefault={props.controller.canDefault()}
      isDefault={props.controller.defaultKey() === key}
      onEdit={props.onEdit}
      onSetDefault={() => void props.controller.setDefault(key)}
      onRemoveDefault={() => void props.controller.setDefault(null)}
      onRemove={() => void props.controller.handleRemove(key)}
      open={props.open}
      onOpenChange={props.onOpenChange}
    />
  )
}
