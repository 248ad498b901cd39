/**
 * The server management controller wired to the window: the server list and
 * Global contexts, the tabs, the router, the platform's default server and
 * WSL bridge, and one health map of every listed server for its life.
 */
import { useNavigate } from "@solidjs/router"
import { useLanguage } from "../../foundation/i18n/language.tsx"
import { useSettings } from "../../foundation/i18n/settings.tsx"
import { usePlatform } from "../../foundation/platform.ts"
import { showToast } from "../../foundation/toast/show-toast.ts"
import type { RequestFetch } from "../../foundation/client/factory.ts"
import { useCheckServerHealth, useServerHealth } from "../../sync/connection/health.ts"
import { detectServerProtocol, PROBE_TIMEOUT_MS } from "../../sync/connection/protocol.ts"
import { useServer } from "../../sync/connection/server-context.tsx"
import { useGlobal } from "../../sync/store/context.tsx"
import { useTabs } from "../../state/tabs.tsx"
import { createServerManagement, createDefaultServer, createServerPreview } from "./controller.ts"
import type { DefaultServerPlatform, ServerManagementOptions } from "./controller.ts"
import type { Platform } from "../../foundation/platform.ts"

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

export function useRequestErrorToast(): (error: unknown) => void {
  const language = useLanguage()
  return (error) => void showToast({ variant: "error", title: language.t("common.requestFailed"), description: errorText(error) })
}

/** What the controller needs of the platform object, read through its optional members. */
export function defaultServerPlatform(platform: Platform): DefaultServerPlatform {
  const wsl = platform.wslServers
  return {
    getDefaultServer: platform.getDefaultServer?.bind(platform),
    setDefaultServer: platform.setDefaultServer === undefined ? undefined : (key) => platform.setDefaultServer?.(key) ?? Promise.resolve(),
    wslServers: wsl === undefined ? undefined : { removeServer: (id) => wsl.removeServer(id) }
  }
}

export function useServerManagementController(options: ServerManagementOptions = {}) {
  const server = useServer()
  const global = useGlobal()
  const tabs = useTabs()
  const navigate = useNavigate()
  const platform = usePlatform()
  const settings = useSettings()
  const language = useLanguage()
  const check = useCheckServerHealth()
  const health = useServerHealth(() => global.servers.list(), () => true)
  const fetch: RequestFetch = (request) => platform.fetch(request)
  return createServerManagement(
    {
      servers: () => global.servers.list(),
      activeKey: () => server.key(),
      add: (conn) => server.add(conn),
      remove: (key) => server.remove(key),
      setActive: (key) => server.setActive(key),
      health: () => health,
      check,
      // A server that passed its health check answers at once; the bound is for one that stops meanwhile.
      protocol: (credentials) => detectServerProtocol(credentials, fetch, { signal: AbortSignal.timeout(PROBE_TIMEOUT_MS * 2) }),
      legacyLayout: () => !settings.general.newLayoutDesigns(),
      navigate: (path) => navigate(path),
      closeServerTabs: (key) => tabs.removeServer(key),
      platform: defaultServerPlatform(platform),
      t: (key) => language.t(key),
      reportError: useRequestErrorToast()
    },
    options
  )
}

export function useDefaultServer() {
  return createDefaultServer(defaultServerPlatform(usePlatform()), useRequestErrorToast())
}

export function useServerPreview() {
  return createServerPreview(useCheckServerHealth())
}
