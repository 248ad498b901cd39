/**
 * The control that opens the session's project directory in an outside
 * application: its main half opens it in the application chosen last, its
 * menu lists the applications the desktop found and copies the path. It is
 * there only in the desktop app connected to its local server, where the
 * directory is on this computer.
 */
import { createMemo, createSignal, For, onCleanup, Show } from "solid-js"
import type { JSX } from "solid-js"
import { createStore } from "solid-js/store"
import { useLanguage } from "../../foundation/i18n/language.tsx"
import { AppIcon, Icon, MenuV2, Spinner, SplitButtonV2, SplitButtonV2Action, SplitButtonV2MenuTrigger, TooltipV2 } from "../../foundation/kit/index.ts"
import { persisted } from "../../foundation/persist/persisted.ts"
import { Persist } from "../../foundation/persist/targets.ts"
import { usePlatform } from "../../foundation/platform.ts"
import { showToast } from "../../foundation/toast/show-toast.ts"
import { useServer } from "../../sync/connection/server-context.tsx"
import { writeClipboard } from "../../timeline/message/index.ts"
import { checkOpenApps, currentOpenApp, detectOpenAppOS, failureText, FILE_MANAGER_APP, openAppOptions, openAppsForOS, openPathWithin } from "./open-in-app-model.ts"
import type { OpenAppOption } from "./open-in-app-model.ts"

/**
 * Holds the state behind the control. The desktop's answers fill `presence`, `options` is derived
 * from it, and `current` picks the remembered application out of those options. `openDir` does not
 * change the remembered choice; callers use `selectApp` for that.
 */
export function useOpenInApp(input: { readonly directory: () => string }) {
  const platform = usePlatform()
  const server = useServer()
  const language = useLanguage()
  const os = detectOpenAppOS(platform)
  const apps = openAppsForOS(os)
  // Keyed by application id: true is found, false is absent, "pending" is not answered yet. Only
  // true gets an application into the options.
  const [presence, setPresence] = createStore<Record<string, boolean | "pending">>({ [FILE_MANAGER_APP]: true })
  const [remembered, setRemembered] = persisted(Persist.global("open.app"), createStore<{ app: string }>({ app: FILE_MANAGER_APP }))
  const [menu, setMenuStore] = createStore({ open: false })
  // The id being opened, or undefined when idle. It doubles as the lock that keeps a second
  // request from starting.
  const [openRequest, setOpenRequest] = createSignal<string | undefined>()
  // Presence checks and open requests can settle seconds after the owner is gone; this flag keeps
  // them from writing state then.
  let alive = true
  onCleanup(() => (alive = false))

  const check = platform.checkAppExists
  if (platform.platform === "desktop" && check !== undefined) {
    for (const app of apps) setPresence(app.id, "pending")
    // The method is called with `platform` as its receiver, since it was read into a variable. The
    // answers arrive together once the slowest check settles, so one hanging check delays the
    // other applications by up to 5 s.
    void checkOpenApps(apps, (name) => check.call(platform, name)).then((found) => {
      if (alive) setPresence((current) => ({ ...current, ...found, [FILE_MANAGER_APP]: true }))
    })
  }

  // Recomputed when an answer lands or the language changes, so applications appear without the
  // menu being reopened.
  const options = createMemo(() => openAppOptions(os, presence, language.t))
  const current = createMemo(() => currentOpenApp(options(), remembered.app))
  const canOpen = () => platform.platform === "desktop" && platform.openPath !== undefined && server.isLocal()
  const requestFailed = (error: unknown) => showToast({ variant: "error", title: language.t("common.requestFailed"), description: failureText(error) })

  const openDir = (id: string) => {
    const directory = input.directory()
    const open = platform.openPath
    // The lock is tested before anything else changes, so a press during a running request has no
    // effect. An empty directory counts as not known.
    if (openRequest() !== undefined || !canOpen() || directory === "" || open === undefined) return
    const option = options().find((entry) => entry.id === id)
    const openWith = option?.openWith
    setOpenRequest(id)
    // An entry without `openWith`, such as the file manager, passes the directory alone. The call
    // sits inside the closure so that a synchronous throw also ends as a rejection and reaches the
    // toast.
    void openPathWithin(() => (openWith === undefined ? open.call(platform, directory) : open.call(platform, directory, openWith)))
      .catch(requestFailed)
      .finally(() => {
        // Runs after success, failure and timeout alike; without it the control would stay
        // disabled.
        if (alive) setOpenRequest(undefined)
      })
  }
  const selectApp = (id: string) => {
    // Stores only an id that is on offer at this moment; any other id leaves the stored choice
    // alone.
    if (options().some((option) => option.id === id)) setRemembered("app", id)
  }
  const copyPath = async () => {
    // Read once, so the toast names the path that was copied even if the directory changes during
    // the wait.
    const directory = input.directory()
    if (directory === "") return
    if (await writeClipboard(directory)) showToast({ variant: "success", icon: "circle-check", title: language.t("session.share.copy.copied"), description: directory })
    else requestFailed(new Error(language.t("toast.session.share.copyFailed.title")))
  }
  return {
    canOpen,
    opening: () => openRequest() !== undefined,
    current,
    options,
    menu,
    setMenu: (field: "open", value: boolean) => setMenuStore(field, value),
    openDir,
    selectApp,
    copyPath
  }
}

/**
 * Keeps a press on the control from reaching handlers on the elements around it.
 */
const stop = (event: Event) => event.stopPropagation()

/**
 * Renders nothing while the directory is empty or cannot be opened here. The hook is still set up
 * in that case, so the presence checks start with the component and not when the button first
 * shows.
 */
export function OpenInAppV2(props: { readonly directory: () => string }): JSX.Element {
  const language = useLanguage()
  const control = useOpenInApp({ directory: props.directory })
  const label = () => language.t("session.header.open.ariaLabel", { app: control.current()?.label ?? "" })
  return (
    <Show when={props.directory() !== "" && control.canOpen()}>
      <SplitButtonV2 data-slot="open-in-app" class="open-in-app" onPointerDown={stop} aria-busy={control.opening()}>
        <TooltipV2 value={label()} placement="bottom">
          <SplitButtonV2Action
            aria-label={label()}
            data-action="open-in-app"
            disabled={control.opening()}
            onPointerDown={stop}
            onClick={(event) => {
              event.stopPropagation()
              const id = control.current()?.id
              // Repeats the busy test next to the disabled attribute; `openDir` checks it once
              // more.
              if (id !== undefined && !control.opening()) control.openDir(id)
            }}
          >
            <Show when={!control.opening()} fallback={<Spinner />}>
              <AppIcon id={control.current()?.icon ?? "finder"} class="open-in-app-icon" alt="" />
            </Show>
          </SplitButtonV2Action>
        </TooltipV2>
        <MenuV2 open={control.menu.open} onOpenChange={(open) => control.setMenu("open", open)} gutter={4} modal={false} placement="bottom-end">
          <MenuV2.Trigger
            as={SplitButtonV2MenuTrigger}
            aria-label={language.t("session.header.open.menu")}
            data-action="open-in-app-menu"
            disabled={control.opening()}
            onPointerDown={stop}
          />
          <MenuV2.Portal>
            <MenuV2.Content data-slot="open-in-app-menu">
              <MenuV2.Group>
                <MenuV2.GroupLabel>{language.t("session.header.openIn")}</MenuV2.GroupLabel>
                <MenuV2.RadioGroup value={control.current()?.id ?? FILE_MANAGER_APP}>
                  <For each={control.options()}>
                    {(option: OpenAppOption) => (
                      <MenuV2.RadioItem
                        value={option.id}
                        data-app={option.id}
                        disabled={control.opening()}
                        onSelect={() => {
                          // The choice is stored before the request is sent, so it stays
                          // remembered even when opening fails. `openDir` gets the id directly and
                          // does not depend on the stored value.
                          control.selectApp(option.id)
                          control.setMenu("open", false)
                          control.openDir(option.id)
                        }}
                      >
                        <span class="open-in-app-option">
                          <AppIcon id={option.icon} class="open-in-app-icon" alt="" />
                          {option.label}
                        </span>
                      </MenuV2.RadioItem>
                    )}
                  </For>
                </MenuV2.RadioGroup>
              </MenuV2.Group>
              <MenuV2.Separator />
              <MenuV2.Item
                data-action="open-in-app-copy"
                onSelect={() => {
                  // The menu's open state is held in the store, so it is closed here by hand; the
                  // copy then runs on its own and reports through a toast.
                  control.setMenu("open", false)
                  void control.copyPath()
                }}
              >
                <span class="open-in-app-option">
                  <Icon name="copy" size="small" />
                  {language.t("session.header.open.copyPath")}
                </span>
              </MenuV2.Item>
            </MenuV2.Content>
          </MenuV2.Portal>
        </MenuV2>
      </SplitButtonV2>
    </Show>
  )
}
