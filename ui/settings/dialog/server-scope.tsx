/**
 * The settings server scope: under the new layout setting, the providers and
 * models panels of the legacy dialog show the data of the server the user
 * picks here, through that server's own contexts.
 */
import { For, Show } from "solid-js"
import type { JSX } from "solid-js"
import { QueryClientProvider } from "@tanstack/solid-query"
import { useLanguage } from "../../foundation/i18n/language.tsx"
import { useSettings } from "../../foundation/i18n/settings.tsx"
import { DropdownMenu } from "../../foundation/kit/dropdown-menu/dropdown-menu.tsx"
import { Icon } from "../../foundation/kit/icon/icon.tsx"
import { ServerHealthIndicator, ServerRow } from "../../servers/server-row.tsx"
import { useServerHealth } from "../../sync/connection/health.ts"
import { ServerSDKProvider } from "../../sync/connection/sdk.tsx"
import { ServerConnection, serverName } from "../../sync/connection/server.ts"
import { ServerSyncProvider, useGlobal } from "../../sync/store/context.tsx"
import { ModelsProvider } from "../../state/models.tsx"
import { stableServers } from "../status/stable-servers.ts"

/**
 * Lets the user pick a server and renders settings panels against that server's data. The picker
 * writes the choice to the global settings state; the scope reads the same selection and wraps its
 * children in providers taken from that server's context. The context is looked up once, when the
 * component is created, so a different server needs a new instance, which the scope's keyed Show
 * supplies. Models are provided without a project directory.
 */
export function SettingsServerDataProviders(props: { server: ServerConnection; children?: JSX.Element }): JSX.Element {
  const ctx = useGlobal().ensureServerCtx(props.server)
  return (
    <QueryClientProvider client={ctx.queryClient}>
      <ServerSDKProvider server={() => ctx.sdk}>
        <ServerSyncProvider server={() => ctx.sync}>
          <ModelsProvider directory={() => undefined}>{props.children}</ModelsProvider>
        </ServerSyncProvider>
      </ServerSDKProvider>
    </QueryClientProvider>
  )
}

/**
 * With the new layout setting off, the children render under whatever contexts already surround
 * them. With it on but no server selected, nothing is rendered. The inner Show is keyed so that
 * another server tears the subtree down and builds it anew; without that, the providers would keep
 * the first server's context. Children are read inside the providers, which is what makes the
 * panels resolve their contexts there.
 */
export function SettingsServerScope(props: { children?: JSX.Element }): JSX.Element {
  const settings = useSettings()
  const global = useGlobal()
  return (
    <Show when={settings.general.newLayoutDesigns()} fallback={props.children}>
      <Show when={global.settings.server.selected()} keyed>
        {(server) => <SettingsServerDataProviders server={server}>{props.children}</SettingsServerDataProviders>}
      </Show>
    </Show>
  )
}

/** The server chooser in the headers of the legacy providers and models panels. */
export function SettingsServerPicker(): JSX.Element {
  const settings = useSettings()
  const global = useGlobal()
  const language = useLanguage()
  // Health is indexed by server key and read for the trigger as well as for each row of the menu.
  const health = useServerHealth(stableServers(() => global.servers.list()), () => true)
  // One key serves as radio value, health index and item attribute. It has to match what the
  // settings state reports as its current key, or no item would be marked as chosen.
  const keyOf = (conn: ServerConnection) => ServerConnection.key(conn)
  // Hidden when the new layout setting is off or no server is selected. This Show is not keyed, so
  // its child gets an accessor and the menu stays mounted while the selection changes, with only
  // the name and health indicator updating.
  return (
    <Show when={settings.general.newLayoutDesigns() ? global.settings.server.selected() : undefined}>
      {(selected) => (
        <DropdownMenu modal={false} placement="bottom-end" gutter={4}>
          <DropdownMenu.Trigger as="button" type="button" data-action="settings-server-picker" data-slot="settings-server-picker" aria-label={language.t("settings.server.picker")}>
            <ServerHealthIndicator health={health[keyOf(selected())]} />
            <span data-slot="settings-server-picker-name">{serverName(selected())}</span>
            <Icon name="chevron-down" size="small" />
          </DropdownMenu.Trigger>
          <DropdownMenu.Portal>
            <DropdownMenu.Content data-menu="settings-server-picker">
              <DropdownMenu.RadioGroup
                value={global.settings.server.key()}
                onChange={(value: unknown) => {
                  // The value arrives typed as unknown, so only strings are stored.
                  if (typeof value === "string") global.settings.server.set(value)
                }}
              >
                <For each={global.servers.list()}>
                  {(conn) => {
                    // Blocks a server only when its health is known to be bad. With no entry yet,
                    // the optional chain gives undefined, which is not false, so the server stays
                    // selectable while its check is pending.
                    const blocked = () => health[keyOf(conn)]?.healthy === false
                    return (
                      <DropdownMenu.RadioItem value={keyOf(conn)} disabled={blocked()} data-item={keyOf(conn)}>
                        <DropdownMenu.ItemLabel>
                          <ServerRow conn={conn} status={health[keyOf(conn)]} dimmed={blocked()} />
                        </DropdownMenu.ItemLabel>
                        <DropdownMenu.ItemIndicator>
                          <Icon name="check-small" size="small" />
                        </DropdownMenu.ItemIndicator>
                      </DropdownMenu.RadioItem>
                    )
                  }}
                </For>
              </DropdownMenu.RadioGroup>
            </DropdownMenu.Content>
          </DropdownMenu.Portal>
        </DropdownMenu>
      )}
    </Show>
  )
}
