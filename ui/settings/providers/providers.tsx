/** The providers tab of both generations: connected providers with their disconnect action, popular ones to connect, and the custom entry. */
import { createMemo, For, Show } from "solid-js"
import type { Accessor, JSX } from "solid-js"
import { useDialog } from "../../foundation/context/dialog.tsx"
import { useLanguage } from "../../foundation/i18n/language.tsx"
import { Button } from "../../foundation/kit/button/button.tsx"
import { ButtonV2 } from "../../foundation/kit/button/button-v2.tsx"
import { ProviderIcon } from "../../foundation/kit/provider-icon/provider-icon.tsx"
import { Tag } from "../../foundation/kit/tag/tag.tsx"
import { showToast } from "../../foundation/toast/show-toast.ts"
import { DialogConnectProvider, DialogCustomProvider, useProviderConnectController } from "../../dialogs/provider/provider-dialog.tsx"
import { useProviders } from "../../state/models.tsx"
import type { ProviderInfo } from "../../state/models-model.ts"
import { useServerSDK } from "../../sync/connection/sdk.tsx"
import { useServerSync } from "../../sync/store/context.tsx"
import { SettingsList, SettingsListV2 } from "../controls/controls.tsx"
import { SettingsServerPicker } from "../dialog/server-scope.tsx"
import { failureText } from "../request-toast.ts"
import { canDisconnect, connectedList, disconnectProvider, isConfigCustom, noteFor, popularList, providerSource, tagKey } from "./rules.ts"
import type { DisconnectDeps } from "./rules.ts"
import "./providers.css"

/**
 * A missing or empty name falls back to the id, so rows and disconnect toasts have a label
 * whenever the id is not empty.
 */
const nameOf = (provider: ProviderInfo) => (typeof provider.name === "string" && provider.name !== "" ? provider.name : provider.id)

/**
 * Draws both generations from one body. `v2` chooses the widgets, whether the server picker
 * appears and whether a directory is used; the lists and the disconnect rules are the same for
 * both. The two exported wrappers fix `v2`, so code that reads it once during setup is enough.
 */
function ProvidersTab(props: { v2: boolean; directory?: Accessor<string | undefined>; onBack: () => void }): JSX.Element {
  const language = useLanguage()
  const t = language.t
  const dialog = useDialog()
  const sdk = useServerSDK()
  const sync = useServerSync()
  // Only the newer generation looks providers up by directory. The older one hands over an
  // accessor that returns undefined, even if a directory were passed.
  const providers = useProviders(props.v2 ? props.directory ?? (() => undefined) : () => undefined)
  // Kept as a function so that the rows and the disconnect rules ask the current server's protocol
  // at the time of use, not the one known at setup.
  const v1 = () => sdk().protocolKind() === "v1"
  const config = () => sync().data.config
  const connected = createMemo(() => connectedList(providers.connected()))
  // Built from the filtered `connected()`, not from `providers.connected()`. A connected
  // "kestrune" whose models all cost 0 is left out of the first list, so it is not counted as
  // taken and can still be offered here.
  const popular = createMemo(() => popularList(providers.popular(), connected()))
  // One controller serves all the provider connect buttons and "view all"; `connect` sets its
  // selection before each opening.
  const controller = useProviderConnectController({ onBack: props.onBack })

  // Joins the rules in `disconnectProvider` to this server's stores and client. The rules decide
  // which of these run and in what order; these functions only perform the step and show the
  // outcome.
  const deps: DisconnectDeps = {
    v1,
    config,
    // Changes the local store only, so the interface reacts before `updateConfig` has written
    // anything. It is called a second time with the earlier list when that write fails. The spread
    // turns the read-only list into a fresh array for the store.
    setDisabled: (list) => sync().set("config", "disabled_providers" as never, [...list] as never),
    updateConfig: (patch) => sync().updateConfig(patch),
    removeAuth: (providerID) => sdk().client.auth.remove({ providerID }),
    // A rejected engine dispose skips the reload and reaches `failed` as the "dispose" step. A
    // rejected `reload` is swallowed, so a disconnect that the engine has carried out still counts
    // as a success even if the lists could not be read again.
    dispose: async () => {
      await sdk().client.global.dispose()
      // The lists follow the store: read the catalog the reloaded engine now has.
      await sync().reload().catch(() => undefined)
    },
    succeeded: (name) =>
      showToast({
        variant: "success",
        icon: "circle-check",
        title: t("provider.disconnect.toast.disconnected.title", { provider: name }),
        description: t("provider.disconnect.toast.disconnected.description", { provider: name })
      }),
    // By the time "dispose" fails, `removeAuth` has already succeeded, hence its own wording. For
    // "remove" and "config" the plain failure text is enough, because the key was not removed or
    // the list was put back.
    failed: (error, step) =>
      showToast({
        variant: "error",
        title: t("common.requestFailed"),
        // A reload that fails after the key is gone says so: the key is not coming back.
        description: step === "dispose" ? t("provider.disconnect.toast.reloadFailed", { message: failureText(error) }) : failureText(error)
      })
  }

  // The selection must be set before the dialog is shown, since the dialog is handed the same
  // controller. "View all" passes undefined, which also replaces the id left from an earlier
  // opening.
  const connect = (id?: string) => {
    controller.select(id)
    dialog.show(() => <DialogConnectProvider controller={controller} directory={props.v2 ? props.directory : undefined} />)
  }
  // Bypasses the shared controller: going back from the custom dialog closes it and does not call
  // `onBack` from the props.
  const connectCustom = () => dialog.show(() => <DialogCustomProvider onBack={() => dialog.close()} />)

  // Both generations carry the same `data-action` and `data-provider` values, so a selector works
  // on either; only variants, sizes and icon names differ. Without a `provider`, as in the custom
  // row, the attribute is left off.
  const ActionButton = (button: { kind: "connect" | "disconnect"; onClick: () => void; action: string; label: string; provider?: string }) => (
    <Show
      when={props.v2}
      fallback={
        <Button
          size="large"
          variant={button.kind === "disconnect" ? "ghost" : "secondary"}
          icon={button.kind === "connect" ? "plus-small" : undefined}
          data-action={button.action}
          data-provider={button.provider}
          onClick={button.onClick}
        >
          {button.label}
        </Button>
      }
    >
      <ButtonV2
        variant={button.kind === "disconnect" ? "ghost-muted" : "neutral"}
        icon={button.kind === "connect" ? "plus" : undefined}
        data-action={button.action}
        data-provider={button.provider}
        onClick={button.onClick}
      >
        {button.label}
      </ButtonV2>
    </Show>
  )
  // A plain conditional picks the list once, when it is created, which suffices because `v2` does
  // not change for a mounted tab.
  const List = (list: { children: JSX.Element }) => (props.v2 ? <SettingsListV2>{list.children}</SettingsListV2> : <SettingsList>{list.children}</SettingsList>)

  return (
    <div data-component="settings-providers" data-generation={props.v2 ? "v2" : "legacy"}>
      <header data-slot="settings-tab-header">
        <h2>{t("settings.providers.title")}</h2>
        <Show when={!props.v2}>
          <SettingsServerPicker />
        </Show>
      </header>
      <section data-slot="providers-section" data-section="connected">
        <h3>{t("settings.providers.section.connected")}</h3>
        <Show when={connected().length > 0} fallback={<p data-slot="providers-empty">{t("settings.providers.connected.empty")}</p>}>
          <List>
            <For each={connected()}>
              {(provider) => {
                // A function rather than a value: the row is not rebuilt when the configuration
                // changes, so the tag and the button have to read `config()` again themselves. For
                // a "config" source, true gives the custom tag, and on a server other than v1 it
                // also replaces the button with the description text.
                const custom = () => isConfigCustom(config(), provider.id)
                // Undefined for a source the rules do not know. Such a row gets the "other" tag
                // and keeps its disconnect button; an "env" source never has one.
                const source = () => providerSource(provider)
                return (
                  <div data-slot="provider-row" data-provider={provider.id}>
                    <ProviderIcon id={provider.id} />
                    <span data-slot="provider-name">{nameOf(provider)}</span>
                    <Tag data-slot="provider-tag">{t(tagKey(source(), custom()))}</Tag>
                    <span data-slot="provider-spacer" />
                    <Show
                      when={canDisconnect(source(), v1(), custom())}
                      fallback={<span data-slot="provider-environment">{t("settings.providers.connected.environmentDescription")}</span>}
                    >
                      <ActionButton
                        kind="disconnect"
                        action="provider-disconnect"
                        provider={provider.id}
                        label={t("common.disconnect")}
                        onClick={() => void disconnectProvider(deps, provider.id, nameOf(provider))}
                      />
                    </Show>
                  </div>
                )
              }}
            </For>
          </List>
        </Show>
      </section>
      <section data-slot="providers-section" data-section="popular">
        <h3>{t("settings.providers.section.popular")}</h3>
        <List>
          <For each={popular()}>
            {(provider) => (
              <div data-slot="provider-row" data-provider={provider.id}>
                <ProviderIcon id={provider.id} />
                <span data-slot="provider-copy">
                  <span data-slot="provider-name">
                    {nameOf(provider)}
                    <Show when={provider.id === "kestrune"}>
                      <Tag data-variant="accent">{t("dialog.provider.tag.recommended")}</Tag>
                    </Show>
                  </span>
                  <Show when={noteFor(provider.id)}>{(key) => <span data-slot="provider-note">{t(key())}</span>}</Show>
                </span>
                <span data-slot="provider-spacer" />
                <ActionButton kind="connect" action="provider-connect" provider={provider.id} label={t("common.connect")} onClick={() => connect(provider.id)} />
              </div>
            )}
          </For>
          <Show when={v1()}>
            <div data-slot="provider-row" data-provider="custom">
              <ProviderIcon id="synthetic" />
              <span data-slot="provider-copy">
                <span data-slot="provider-name">
                  {t("provider.custom.title")}
                  <Tag>{t("settings.providers.tag.custom")}</Tag>
                </span>
                <span data-slot="provider-note">{t("settings.providers.custom.description")}</span>
              </span>
              <span data-slot="provider-spacer" />
              <ActionButton kind="connect" action="provider-connect-custom" label={t("common.connect")} onClick={connectCustom} />
            </div>
          </Show>
        </List>
        <button type="button" data-slot="providers-view-all" data-action="provider-view-all" onClick={() => connect(undefined)}>
          {t("dialog.provider.viewAll")}
        </button>
      </section>
    </div>
  )
}

/**
 * The older generation has no directory, so its connect dialog receives undefined for it.
 */
export function SettingsProvidersContent(props: { onBack: () => void }): JSX.Element {
  return <ProvidersTab v2={false} onBack={props.onBack} />
}

/**
 * Hands on the directory accessor itself, not its value, so the tab can follow a change of
 * directory while it is open.
 */
export function SettingsProvidersV2(props: { directory: Accessor<string | undefined>; onBack: () => void }): JSX.Element {
  return <ProvidersTab v2 directory={props.directory} onBack={props.onBack} />
}
