/**
 * The add-WSL-server dialog: WSL is checked, the installed distributions
 * are listed with their status, the engine is installed or updated in the
 * selected one, the server is added; a catalog installs another
 * distribution. While WSL is not usable the setup dialog takes its place.
 */
import { RadioGroup } from "@kobalte/core/radio-group"
import { createMemo, For, Match, Show, Switch } from "solid-js"
import type { JSX } from "solid-js"
import { createStore } from "solid-js/store"
import { useDialog } from "../../foundation/context/dialog.tsx"
import { useLanguage } from "../../foundation/i18n/language.tsx"
import { ButtonV2 } from "../../foundation/kit/button/button-v2.tsx"
import { DialogBody, DialogFooter, DialogHeader, DialogTitle, DialogV2 } from "../../foundation/kit/dialog/dialog-v2.tsx"
import { DividerV2 } from "../../foundation/kit/divider/divider-v2.tsx"
import { Spinner } from "../../foundation/kit/spinner/spinner.tsx"
import { TextInputV2 } from "../../foundation/kit/text-field/text-field.tsx"
import { usePlatform } from "../../foundation/platform.ts"
import type { WslServersState } from "../../foundation/platform.ts"
import { useWslServers } from "../../state/wsl.tsx"
import { errorText, useRequestErrorToast } from "../management/use-server-management.tsx"
import { addServerViewModel } from "./add-server-model.ts"
import type { RuntimeState } from "./add-server-model.ts"
import { useWslAddServerProbes } from "./probe-runner.ts"
import "../servers.css"

/** WSL's own answer when it is absent and can be installed, rather than present and failing. */
export function isWslRuntimeMissing(error: string | null): boolean {
  // No error text means there is no evidence that WSL is absent, so no install is offered.
  if (error === null) return false
  // Both tests must agree: the text has to look like absence and must not mention virtualization
  // or a hypervisor. "WSL is not installed" gives true, while "unavailable: virtualization is
  // disabled" gives false, because installing WSL would not cure that.
  return /unavailable|not installed|not recognized|no installed distributions|wsl\.exe.*not found|cannot find/i.test(error) && !/virtualization|hypervisor/i.test(error)
}

/**
 * Holds the dialog's choices, joins them with the shared WSL state into a view model, and offers
 * the actions the views call. Actions read the model at the moment of the click and send their
 * request through the bridge; results are not written back here but show up through the WSL state.
 */
export function useWslAddServerController(props: { onAdded?: (distro: string) => unknown }) {
  const platform = usePlatform()
  const dialog = useDialog()
  const report = useRequestErrorToast()
  const wslServers = useWslServers()
  // Can be undefined on a platform without WSL support, which is why each action tests it before
  // calling.
  const bridge = platform.wslServers
  // Stores what the user asked for, not what is in effect. The model decides whether a stored name
  // is still valid, so nothing here needs cleaning up when the lists change.
  const [store, setStore] = createStore({
    view: "main" as "main" | "catalog",
    selectedDistro: null as string | null,
    catalogSearch: "",
    catalogTarget: null as string | null,
    adding: false
  })
  // A function and not a value, so that each read inside a memo is tracked. Null and undefined
  // data both become undefined, the one empty form the model accepts.
  const state = () => (wslServers.data ?? undefined) as WslServersState | undefined
  // The probing flag is a parameter because two models are built from the same choices, one before
  // and one after that flag is known.
  const input = (probingAddable: boolean) => ({
    state: state(),
    view: store.view,
    selectedDistro: store.selectedDistro,
    catalogSearch: store.catalogSearch,
    catalogTarget: store.catalogTarget,
    adding: store.adding,
    probingAddable
  })
  // The probe hook needs a selection and a busy flag before it can say whether it is probing, so
  // this first model assumes that it is not. Building it from the final model would make the two
  // depend on each other.
  const base = createMemo(() => addServerViewModel(input(false)))
  const probes = useWslAddServerProbes({
    state,
    view: () => store.view,
    adding: () => store.adding,
    // This is busy without the hook's own probing: it covers a running job and an add in progress.
    busy: () => base().busy,
    // The resolved selection, which may be a fallback, and not the stored choice, which can be
    // null or out of date.
    selectedDistro: () => base().selectedDistro,
    addableInstalledDistros: () => base().addableInstalledDistros,
    bridge,
    report
  })
  // The model the views read. It differs from the first one in knowing about probing, which
  // affects busy, the status lines and the primary button.
  const model = createMemo(() => addServerViewModel(input(probes.probingAddable())))
  // Reports a rejection and turns it into false, so the returned promise does not reject over a
  // failed call. Callers look at the boolean where a later step depends on success.
  const guard = async (call: () => Promise<unknown>): Promise<boolean> => {
    try {
      await call()
      return true
    } catch (error) {
      report(error)
      return false
    }
  }
  return {
    wslServers,
    model,
    loadError: () => (wslServers.error === null || wslServers.error === undefined ? "" : errorText(wslServers.error)),
    runtimeError: () => state()?.runtime?.error ?? null,
    view: () => store.view,
    catalogSearch: () => store.catalogSearch,
    adding: () => store.adding,
    setCatalogSearch: (text: string) => setStore("catalogSearch", text),
    setCatalogTarget: (name: string) => setStore("catalogTarget", name),
    // Records the wish alone. If the distribution later becomes a server, addServerSelectedDistro
    // falls back by itself.
    setSelectedDistro: (name: string) => setStore("selectedDistro", name),
    openCatalog(): void {
      // Clears the previous search and preselects the first entry of the unfiltered catalog, so
      // the install button has a target at once. All three fields change in one call.
      setStore({ view: "catalog", catalogSearch: "", catalogTarget: model().installableDistros[0]?.name ?? null })
    },
    closeCatalog(): void {
      // Addable probes are planned just in the main view, so failures are forgotten on the way
      // back and a probe that was refused may be tried again.
      probes.resetProbeFailure()
      setStore({ view: "main", catalogSearch: "", catalogTarget: null })
    },
    async refreshDistros(): Promise<void> {
      // The gate opens once the lists are in: a probe started at once would be aborted by the refresh.
      if (bridge !== undefined) await guard(() => bridge.refreshDistros())
      // Runs after a failed refresh too, because guard has already absorbed the error. Checking
      // again is thus also the way to retry a probe that failed earlier.
      probes.resetProbeFailure()
    },
    async installCatalogDistro(): Promise<void> {
      // Taken once before the wait, so the name that is installed is the one shown at the click,
      // whatever the selection does later.
      const target = model().catalogTarget
      // The install button stays enabled while it shows its spinner, so a second click does arrive
      // here and has to be dropped.
      if (model().installingCatalogDistro || target === null || bridge === undefined) return
      const installed = await guard(() => bridge.installDistro(target))
      probes.resetProbeFailure()
      // A failed install leaves the catalog open with its search and target, so the user can try
      // again or pick another entry.
      if (installed) setStore("view", "main")
    },
    async installWsl(): Promise<void> {
      // The outcome needs no handling beyond the error report: whether the setup dialog stays or
      // changes follows from the runtime state.
      if (bridge !== undefined) await guard(() => bridge.installWsl())
    },
    // Does whatever the model says the button stands for. The add path keeps its own flag, while
    // the engine install is shown through the job in the WSL state.
    async runPrimary(): Promise<void> {
      // Button and selection are read together before any wait, so the action and the distribution
      // it applies to belong to the same moment.
      const button = model().primaryButton
      const selection = model().selectedDistro
      // The loading test matters because a spinning button is not disabled in the markup and still
      // receives clicks. The other tests also narrow the types for the calls below.
      if (button.loading || selection === null || button.action === null || bridge === undefined) return
      if (button.action === "install-kestrune") {
        // The dialog stays open afterwards: once a new check reports a current engine, the same
        // button turns into the add button.
        await guard(() => bridge.installKestrune(selection))
        return
      }
      // Set before the request goes out, which blocks the controls through busy and stops new
      // addable probe plans while the server is being added.
      setStore("adding", true)
      try {
        await bridge.addServer(selection)
        // A caller that passes onAdded decides itself what happens to the dialog; without one it
        // closes. Waiting for the callback keeps the adding state up until it is done, and its
        // failure is reported like that of the request.
        if (props.onAdded !== undefined) await props.onAdded(selection)
        else dialog.close()
      } catch (error) {
        report(error)
      } finally {
        // Runs after success and failure alike; without it a failed add would leave the dialog
        // busy with no way to retry.
        setStore("adding", false)
      }
    },
    close: () => dialog.close()
  }
}

/**
 * Covers three situations: a restart is pending, WSL is absent and can be installed, or WSL is
 * there but fails. Just the last shows the raw error, and just the second offers the install
 * button. The close button appears in states other than "unavailable".
 */
export function DialogWslSetup(props: { state: RuntimeState; error: string | null; installable: boolean; busy: boolean; onInstall: () => void }): JSX.Element {
  const language = useLanguage()
  const dialog = useDialog()
  // The restart is tested first, so it wins even when the last error still reads as if WSL were
  // absent.
  const title = () =>
    props.state === "pendingRestart" ? "wsl.onboarding.restartRequired" : props.installable ? "wsl.onboarding.wslNotInstalled.title" : "wsl.onboarding.wslUnavailable.title"
  // Follows the same order as the title; the two must stay in step or the heading and the text
  // would describe different situations.
  const description = () =>
    props.state === "pendingRestart"
      ? "wsl.onboarding.windowsRestartRequired"
      : props.installable
        ? "wsl.onboarding.wslNotInstalled.description"
        : "wsl.onboarding.wslUnavailable.description"
  return (
    <DialogV2 fit>
      <div data-component="dialog-wsl-setup" data-state={props.state}>
        <DialogHeader hideClose>
          <DialogTitle>{language.t(title())}</DialogTitle>
        </DialogHeader>
        <DialogBody>
          <p data-slot="wsl-setup-description">{language.t(description())}</p>
          <Show when={props.state !== "pendingRestart" && !props.installable && props.error !== null}>
            <pre data-slot="wsl-setup-error">{props.error}</pre>
          </Show>
        </DialogBody>
        <Show when={(props.state === "unavailable" && props.installable) || props.state !== "unavailable"}>
          <DialogFooter>
            <Show when={props.state === "unavailable" && props.installable}>
              <ButtonV2 variant="neutral" data-action="wsl-install" disabled={props.busy} onClick={() => props.onInstall()}>
                {language.t("wsl.onboarding.installWsl")}
              </ButtonV2>
            </Show>
            <Show when={props.state !== "unavailable"}>
              <ButtonV2 variant="neutral" data-action="wsl-setup-close" onClick={() => dialog.close()}>
                {language.t("common.close")}
              </ButtonV2>
            </Show>
          </DialogFooter>
        </Show>
      </div>
    </DialogV2>
  )
}

/**
 * Marked busy for assistive technology, since the spinner comes without any text of its own.
 */
function Loading(): JSX.Element {
  return (
    <DialogV2 fit>
      <div data-component="dialog-wsl-loading" aria-busy="true">
        <Spinner />
      </div>
    </DialogV2>
  )
}

/**
 * Picks one screen from top to bottom: the query still pending, the query failed, the runtime
 * being checked, the runtime unusable, and last the dialog proper. The query tests must come
 * first, because without data the model reports "checking" and a failed load would look like
 * endless loading.
 */
export function DialogAddWslServer(props: { onAdded?: (distro: string) => unknown }): JSX.Element {
  const language = useLanguage()
  const c = useWslAddServerController(props)
  // Kept as a function so that each use in the markup reads the current model; a value taken here
  // would be frozen at the first render.
  const m = () => c.model()
  return (
    <Switch fallback={<Loading />}>
      <Match when={c.wslServers.isPending}>
        <Loading />
      </Match>
      <Match when={c.wslServers.isError}>
        <DialogV2 fit>
          <div data-component="dialog-wsl-error" role="alert">
            {c.loadError() || language.t("wsl.onboarding.loadFailed")}
          </div>
        </DialogV2>
      </Match>
      <Match when={m().runtimeState === "checking" || m().runtimeState === "loading"}>
        <Loading />
      </Match>
      <Match when={m().runtimeState !== "ready"}>
        <DialogWslSetup
          state={m().runtimeState}
          error={c.runtimeError()}
          installable={isWslRuntimeMissing(c.runtimeError())}
          busy={m().busy}
          onInstall={() => void c.installWsl()}
        />
      </Match>
      <Match when={m().runtimeState === "ready"}>
        <DialogV2>
          <div data-component="dialog-add-wsl-server" data-view={c.view()}>
            <DialogHeader hideClose>
              <DialogTitle>{language.t(c.view() === "main" ? "wsl.server.add" : "wsl.onboarding.installDistro")}</DialogTitle>
            </DialogHeader>
            <DividerV2 />
            <Show when={c.view() === "main"} fallback={<CatalogView c={c} />}>
              <MainView c={c} />
            </Show>
          </div>
        </DialogV2>
      </Match>
    </Switch>
  )
}

/**
 * Derived from the hook's return value, so both views follow along when an action is added or
 * changed there.
 */
type Controller = ReturnType<typeof useWslAddServerController>

/**
 * Lists the addable distributions with their status lines and ends in the primary button. When the
 * list is empty, the visible distributions decide between "all added" and "none installed".
 * Version-1 entries are shown but cannot be picked, so their status line can explain why.
 */
function MainView(props: { c: Controller }): JSX.Element {
  const language = useLanguage()
  // Reading the prop once is enough: the controller object stays the same while the dialog is
  // open, and its changing parts are functions.
  const c = props.c
  const m = () => c.model()
  // While loading, the button is left enabled and drawn with a spinner whose aria-label carries
  // the text; runPrimary ignores clicks in that phase. Otherwise `disabled` follows the model.
  const button = () => m().primaryButton
  return (
    <>
      <DialogBody>
        <div data-slot="wsl-installed-heading">
          <h3>{language.t("wsl.onboarding.installedDistros")}</h3>
          <ButtonV2 size="small" variant="ghost-muted" data-action="wsl-check-again" disabled={m().busy} onClick={() => void c.refreshDistros()}>
            {language.t("wsl.onboarding.checkAgain")}
          </ButtonV2>
        </div>
        <Show
          when={m().addableInstalledDistros.length > 0}
          fallback={
            <p data-slot="wsl-no-distros">
              {language.t(m().visibleInstalledDistros.length > 0 ? "wsl.onboarding.allDistrosAdded" : "wsl.onboarding.noDistros")}
            </p>
          }
        >
          <RadioGroup
            data-component="wsl-distro-group"
            value={m().selectedDistro ?? undefined}
            onChange={(name) => c.setSelectedDistro(name)}
            disabled={m().busy}
          >
            <RadioGroup.Label class="sr-only">{language.t("wsl.onboarding.installedDistros")}</RadioGroup.Label>
            <For each={m().addableInstalledDistros}>
              {(distro) => {
                // A function, so a row's line follows each new probe result without the row being
                // built again. It gives undefined when there is nothing to report, and the Show
                // below then renders nothing.
                const status = () => m().distroStatuses[distro.name]
                return (
                  <RadioGroup.Item
                    value={distro.name}
                    data-slot="wsl-distro"
                    data-distro={distro.name}
                    data-unsupported={distro.version === 1 ? "" : undefined}
                    disabled={distro.version === 1 || m().busy}
                  >
                    <RadioGroup.ItemInput data-slot="wsl-distro-input" />
                    <RadioGroup.ItemControl data-slot="wsl-distro-control">
                      <RadioGroup.ItemIndicator data-slot="wsl-distro-indicator" />
                    </RadioGroup.ItemControl>
                    <span data-slot="wsl-distro-text">
                      <RadioGroup.ItemLabel data-slot="wsl-distro-label">{distro.name}</RadioGroup.ItemLabel>
                      <Show when={status()}>
                        {(line) => (
                          <RadioGroup.ItemDescription data-slot="wsl-distro-status" data-tone={line().tone}>
                            {language.t(line().label.key, line().label.params)}
                          </RadioGroup.ItemDescription>
                        )}
                      </Show>
                    </span>
                  </RadioGroup.Item>
                )
              }}
            </For>
          </RadioGroup>
        </Show>
        <Show when={m().installableDistros.length > 0}>
          <button type="button" data-action="wsl-open-catalog" disabled={m().busy} onClick={() => c.openCatalog()}>
            <span data-slot="wsl-catalog-title">{language.t("wsl.onboarding.needAnotherDistro")}</span>
            <span data-slot="wsl-catalog-hint">{language.t("wsl.onboarding.needAnotherDistroHint")}</span>
          </button>
        </Show>
      </DialogBody>
      <DialogFooter>
        <ButtonV2 variant="neutral" data-action="wsl-cancel" disabled={c.adding()} onClick={() => c.close()}>
          {language.t("common.cancel")}
        </ButtonV2>
        <ButtonV2
          variant={button().variant}
          data-action="wsl-primary"
          data-primary={button().action ?? "none"}
          data-loading={button().loading ? "" : undefined}
          aria-busy={button().loading}
          disabled={button().disabled && !button().loading}
          style={button().width === null ? undefined : { width: button().width ?? undefined }}
          onClick={() => void c.runPrimary()}
        >
          <Show when={!button().loading} fallback={<Spinner aria-label={language.t(button().label.key)} />}>
            {language.t(button().label.key)}
          </Show>
        </ButtonV2>
      </DialogFooter>
    </>
  )
}

/**
 * Searches the installable distributions and installs the chosen one. Typing narrows the list, and
 * the model moves the target to the best match if the old one drops out. While anything is busy,
 * the search, the list and the cancel button are all disabled, so the view cannot be left through
 * cancel during an install.
 */
function CatalogView(props: { c: Controller }): JSX.Element {
  const language = useLanguage()
  const c = props.c
  const m = () => c.model()
  // True just for a catalog install. Other work disables the install button, whereas this one
  // shows the spinner and keeps the button enabled, relying on installCatalogDistro to ignore the
  // click.
  const installing = () => m().installingCatalogDistro
  return (
    <>
      <DialogBody>
        <TextInputV2
          appearance="large"
          autofocus
          data-slot="wsl-catalog-search"
          placeholder={language.t("wsl.onboarding.searchDistros")}
          aria-label={language.t("wsl.onboarding.searchDistros")}
          value={c.catalogSearch()}
          disabled={m().busy}
          onInput={(event) => c.setCatalogSearch(event.currentTarget.value)}
        />
        <RadioGroup data-component="wsl-catalog-group" value={m().catalogTarget ?? undefined} onChange={(name) => c.setCatalogTarget(name)} disabled={m().busy}>
          <RadioGroup.Label class="sr-only">{language.t("wsl.onboarding.installDistro")}</RadioGroup.Label>
          <For each={m().filteredInstallableDistros}>
            {(distro) => (
              <RadioGroup.Item value={distro.name} data-slot="wsl-distro" data-distro={distro.name} disabled={m().busy}>
                <RadioGroup.ItemInput data-slot="wsl-distro-input" />
                <RadioGroup.ItemControl data-slot="wsl-distro-control">
                  <RadioGroup.ItemIndicator data-slot="wsl-distro-indicator" />
                </RadioGroup.ItemControl>
                <RadioGroup.ItemLabel data-slot="wsl-distro-label">{distro.label}</RadioGroup.ItemLabel>
              </RadioGroup.Item>
            )}
          </For>
        </RadioGroup>
      </DialogBody>
      <DialogFooter>
        <ButtonV2 variant="neutral" data-action="wsl-catalog-cancel" disabled={m().busy} onClick={() => c.closeCatalog()}>
          {language.t("common.cancel")}
        </ButtonV2>
        <ButtonV2
          variant="contrast"
          data-action="wsl-install-distro"
          data-loading={installing() ? "" : undefined}
          disabled={(m().busy || m().catalogTarget === null) && !installing()}
          style={{ width: "99px" }}
          onClick={() => void c.installCatalogDistro()}
        >
          <Show when={!installing()} fallback={<Spinner aria-label={language.t("wsl.onboarding.installDistro")} />}>
            {language.t("wsl.onboarding.installDistro")}
          </Show>
        </ButtonV2>
      </DialogFooter>
    </>
  )
}
