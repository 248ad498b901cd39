/**
 * The WSL servers of the servers tab: the search filter, the section that
 * lists each server with its state and actions, and the add control that
 * offers an HTTP server or, where the desktop has WSL, a WSL server.
 */
import fuzzysort from "fuzzysort"
import { createMemo, createSignal, For, Show } from "solid-js"
import type { Accessor, JSX } from "solid-js"
import { useDialog } from "../../foundation/context/dialog.tsx"
import { useLanguage } from "../../foundation/i18n/language.tsx"
import { ButtonV2 } from "../../foundation/kit/button/button-v2.tsx"
import { DropdownMenu } from "../../foundation/kit/dropdown-menu/dropdown-menu.tsx"
import { Icon } from "../../foundation/kit/icon/icon.tsx"
import { IconButton } from "../../foundation/kit/icon-button/icon-button.tsx"
import { Tag } from "../../foundation/kit/tag/tag.tsx"
import { usePlatform } from "../../foundation/platform.ts"
import type { WslServerRecord, WslServersState } from "../../foundation/platform.ts"
import { serverName } from "../../sync/connection/server.ts"
import type { ServerConnection } from "../../sync/connection/server.ts"
import { useWslServers } from "../../state/wsl.tsx"
import type { ServerManagementController } from "../management/controller.ts"
import { useRequestErrorToast } from "../management/use-server-management.tsx"
import { ServerHealthIndicator } from "../server-row.tsx"
import { wslKestruneAction, wslRuntimeRetryable } from "./add-server-model.ts"
import "../servers.css"

/** The WSL servers whose distribution or id matches the text, best first; all for a blank text. */
export function filterWslServers(servers: ReadonlyArray<WslServerRecord>, filter: string): Array<WslServerRecord> {
  const text = filter.trim()
  // Returns a copy in the given order, so a caller that sorts or edits the result leaves the
  // source list alone.
  if (text === "") return [...servers]
  // Each record is scored on both keys, and matches scoring under 0.2 are dropped. The search
  // wraps each hit in a result object, so obj gets the original record back.
  return fuzzysort.go(text, servers, { keys: [(server) => server.config.distro, (server) => server.config.id], threshold: 0.2 }).map((result) => result.obj)
}

export function useFilteredWslServers(filter: Accessor<string>): Accessor<Array<WslServerRecord>> {
  const wsl = useWslServers()
  // Null or missing data counts as no servers, so the list is empty until the state arrives. The
  // memo reruns when the data or the filter text changes.
  return createMemo(() => filterWslServers(((wsl.data ?? undefined) as WslServersState | undefined)?.servers ?? [], filter()))
}

/** Listed servers whose name or URL matches the text, best first; all for a blank text. */
export function useFilteredServers(servers: Accessor<ReadonlyArray<ServerConnection>>, filter: Accessor<string>): Accessor<Array<ServerConnection>> {
  // Both accessors are read before the blank check, so the memo follows the list as well as the
  // text in either branch.
  return createMemo(() => {
    const text = filter().trim()
    const list = servers()
    if (text === "") return [...list]
    return fuzzysort.go(text, list, { keys: [(conn) => serverName(conn), (conn) => serverName(conn, true)], threshold: 0.2 }).map((result) => result.obj)
  })
}

/** Runs one action at a time for the section; a rejection becomes the request-failed toast. */
export function createRequestRunner(report: (error: unknown) => void) {
  // A count instead of a flag, because runs may overlap: with two started it is 2, the first to
  // settle makes it 1, and pending stays true until the second brings it to 0.
  const [pending, setPending] = createSignal(0)
  return {
    pending: () => pending() > 0,
    async run(action: () => Promise<unknown>): Promise<void> {
      setPending((count) => count + 1)
      try {
        // Called inside the try, so an action that throws before returning a promise is reported
        // too. The error is not rethrown, which lets callers drop the returned promise with void.
        await action()
      } catch (error) {
        report(error)
      } finally {
        // In finally, so a failed action also gives its count back; without that the buttons tied
        // to pending would stay disabled.
        setPending((count) => count - 1)
      }
    }
  }
}

/**
 * Renders nothing when the platform offers no WSL bridge. The rows are shown as the caller passes
 * them, with no filtering here; the state read below adds the checks and the running job.
 */
export function WslServerSettings(props: { servers: Accessor<ReadonlyArray<WslServerRecord>>; controller: ServerManagementController }): JSX.Element {
  const platform = usePlatform()
  const language = useLanguage()
  const wsl = useWslServers()
  // One runner serves all rows, so an action run through it from one row disables the install
  // button in the others until it settles.
  const runner = createRequestRunner(useRequestErrorToast())
  // Id of the row whose menu is open, or undefined for none. One signal for all rows means at most
  // one menu is open.
  const [menu, setMenu] = createSignal<string>()
  const state = () => (wsl.data ?? undefined) as WslServersState | undefined
  const bridge = platform.wslServers
  return (
    <Show when={bridge}>
      {(api) => (
        <section data-component="wsl-server-settings">
          <ul data-slot="wsl-server-list" aria-label={language.t("wsl.server.label")}>
            <For each={props.servers()}>
              {(server) => {
                // Can be a plain constant because For keys its rows by object identity: a replaced
                // server record gets a new row, and this callback runs again.
                const key = server.config.id
                // Checks are looked up by distribution name, not by server id. The result is
                // undefined while the state has not loaded.
                const check = () => state()?.kestruneChecks[server.config.distro]
                // Gives the translation key of the install button's label, or nothing, which hides
                // the button. Inside that button's callback the name key means this translation
                // key and shadows the server id above.
                const action = () => wslKestruneAction(check())
                // True while the install job in the WSL state is for this distribution. A job for
                // Ubuntu therefore changes the label on an Ubuntu row only, while runner.pending
                // can disable the buttons of other rows as well.
                const updating = () => {
                  const job = state()?.job
                  return job !== null && job !== undefined && job.kind === "install-kestrune" && job.distro === server.config.distro
                }
                // Includes canDefault, so when that is false the tag and both default menu items
                // are absent: setting needs canDefault without isDefault, removing needs
                // isDefault.
                const isDefault = () => props.controller.canDefault() && props.controller.defaultKey() === key
                return (
                  <li data-slot="wsl-server-row" data-server={key} data-runtime={server.runtime.kind}>
                    <ServerHealthIndicator health={props.controller.status()[key]} />
                    <span data-slot="wsl-server-name">{server.config.distro}</span>
                    <span data-slot="wsl-server-label">{language.t("wsl.server.label")}</span>
                    <Show when={check()?.version}>{(version) => <span data-slot="wsl-server-version">v{version()}</span>}</Show>
                    <span data-slot="wsl-server-runtime" data-runtime={server.runtime.kind}>
                      {language.t(`wsl.server.runtime.${server.runtime.kind}`)}
                    </span>
                    <Show when={isDefault()}>
                      <Tag>{language.t("dialog.server.status.default")}</Tag>
                    </Show>
                    <Show when={action()}>
                      {(key) => (
                        <ButtonV2
                          size="small"
                          variant="neutral"
                          data-action="wsl-install-kestrune"
                          disabled={updating() || runner.pending()}
                          onClick={() => void runner.run(() => api().installKestrune(server.config.distro))}
                        >
                          {updating() ? language.t("wsl.server.updating") : language.t(key())}
                        </ButtonV2>
                      )}
                    </Show>
                    <DropdownMenu modal={false} placement="bottom-end" gutter={4} open={menu() === key} onOpenChange={(open) => setMenu(open ? key : undefined)}>
                      <DropdownMenu.Trigger as={IconButton} icon="dots-horizontal" variant="ghost-muted" size="small" data-action="wsl-server-menu" aria-label={language.t("common.moreOptions")} />
                      <DropdownMenu.Portal>
                        <DropdownMenu.Content data-menu="wsl-server-menu">
                          <DropdownMenu.Group>
                            <DropdownMenu.GroupLabel>{language.t("wsl.server.menu.label")}</DropdownMenu.GroupLabel>
                            <Show when={wslRuntimeRetryable(server.runtime)}>
                              <DropdownMenu.Item data-item="retry" onSelect={() => void runner.run(() => api().startServer(key))}>
                                <DropdownMenu.ItemLabel>{language.t("wsl.server.retryStart")}</DropdownMenu.ItemLabel>
                              </DropdownMenu.Item>
                            </Show>
                            <Show when={props.controller.canDefault() && !isDefault()}>
                              <DropdownMenu.Item data-item="default" onSelect={() => void props.controller.setDefault(key)}>
                                <DropdownMenu.ItemLabel>{language.t("dialog.server.menu.default")}</DropdownMenu.ItemLabel>
                              </DropdownMenu.Item>
                            </Show>
                            <Show when={isDefault()}>
                              <DropdownMenu.Item data-item="defaultRemove" onSelect={() => void props.controller.setDefault(null)}>
                                <DropdownMenu.ItemLabel>{language.t("dialog.server.menu.defaultRemove")}</DropdownMenu.ItemLabel>
                              </DropdownMenu.Item>
                            </Show>
                          </DropdownMenu.Group>
                          <DropdownMenu.Separator />
                          <DropdownMenu.Item data-item="delete" onSelect={() => void runner.run(() => props.controller.handleRemove(key))}>
                            <DropdownMenu.ItemLabel>{language.t("dialog.server.menu.delete")}</DropdownMenu.ItemLabel>
                          </DropdownMenu.Item>
                        </DropdownMenu.Content>
                      </DropdownMenu.Portal>
                    </DropdownMenu>
                  </li>
                )
              }}
            </For>
          </ul>
        </section>
      )}
    </Show>
  )
}

/**
 * Without a WSL bridge a plain button calls onAddServer directly; with one, a trigger of the same
 * variant opens a menu, where the HTTP item makes that same call.
 */
export function AddServerMenu(props: { onAddServer: () => void }): JSX.Element {
  const platform = usePlatform()
  const language = useLanguage()
  const dialog = useDialog()
  // A function, not a shared element: JSX in Solid creates real DOM nodes, and a node can sit in
  // only one place, so the button and the menu trigger each build their own.
  const content = () => (
    <>
      <Icon name="plus" size="small" />
      {language.t("dialog.server.add.button")}
    </>
  )
  const openWsl = () => {
    // The dialog's code is loaded on first use, and the dialog is pushed once the import resolves;
    // later clicks reuse the loaded module.
    void import("./add-wsl-dialog.tsx").then((module) => dialog.push(() => <module.DialogAddWslServer />))
  }
  return (
    <Show
      when={platform.wslServers !== undefined}
      fallback={
        <ButtonV2 variant="ghost-muted" data-action="add-server" onClick={() => props.onAddServer()}>
          {content()}
        </ButtonV2>
      }
    >
      <DropdownMenu modal={false} placement="bottom-end" gutter={4}>
        <DropdownMenu.Trigger as={ButtonV2} variant="ghost-muted" data-action="add-server">
          {content()}
        </DropdownMenu.Trigger>
        <DropdownMenu.Portal>
          <DropdownMenu.Content data-menu="add-server-menu">
            <DropdownMenu.Item data-item="add-http" onSelect={() => props.onAddServer()}>
              <DropdownMenu.ItemLabel>{language.t("dialog.server.add.button")}</DropdownMenu.ItemLabel>
            </DropdownMenu.Item>
            <DropdownMenu.Item data-item="add-wsl" onSelect={openWsl}>
              <DropdownMenu.ItemLabel>{language.t("wsl.server.add")}</DropdownMenu.ItemLabel>
            </DropdownMenu.Item>
          </DropdownMenu.Content>
        </DropdownMenu.Portal>
      </DropdownMenu>
    </Show>
  )
}
