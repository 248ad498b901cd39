/**
 * The one opener of the directory pickers: the system's folder dialog for a
 * server on this machine in the desktop app, else the in-app picker over
 * the server's files: the tree picker with the new designs (and always for
 * picking a file), the search list otherwise. Closing an in-app picker
 * without a pick delivers null once; a pick is delivered alone.
 */
import { useDialog } from "../../foundation/context/dialog.tsx"
import { usePlatform } from "../../foundation/platform.ts"
import type { Platform } from "../../foundation/platform.ts"
import { local } from "../../sync/connection/server.ts"
import type { ServerConnection } from "../../sync/connection/server.ts"
import { useSettings } from "../../foundation/i18n/settings.tsx"
import { DialogSelectDirectory } from "./dialog-select-directory.tsx"
import { DialogSelectDirectoryV2 } from "./dialog-select-directory-v2.tsx"
import type { PickerResult } from "./dialog-select-directory.tsx"

export interface DirectoryPickerRequest {
  readonly server: ServerConnection
  readonly title?: string
  readonly multiple?: boolean
  readonly mode?: "file" | "directory"
  readonly start?: string
  readonly onSelect: (result: PickerResult) => void
}

export type DirectoryPickerKind = "native" | "server"

export function directoryPickerKind(platform: Pick<Platform, "platform">, server: ServerConnection): DirectoryPickerKind {
  return platform.platform === "desktop" && local(server) ? "native" : "server"
}

export function useDirectoryPicker() {
  const platform = usePlatform()
  const dialog = useDialog()
  // A bare harness without the app's settings gets the first design.
  let settings: ReturnType<typeof useSettings> | undefined
  try {
    settings = useSettings()
  } catch {
    settings = undefined
  }
  return {
    open(request: DirectoryPickerRequest): void {
      if (directoryPickerKind(platform, request.server) === "native" && platform.openDirectoryPickerDialog !== undefined) {
        platform.openDirectoryPickerDialog({ title: request.title, multiple: request.multiple }).then(
          (result) => request.onSelect(result),
          () => undefined
        )
        return
      }
      let delivered = false
      const onSelect = (result: PickerResult) => {
        if (result !== null) delivered = true
        request.onSelect(result)
      }
      const onClose = () => {
        if (!delivered) request.onSelect(null)
      }
      if (request.mode === "file" || settings?.general.newLayoutDesigns() === true) {
        dialog.show(
          () => <DialogSelectDirectoryV2 server={request.server} mode={request.mode} start={request.start} title={request.title} multiple={request.multiple} onSelect={onSelect} />,
          onClose
        )
        return
      }
      dialog.show(() => <DialogSelectDirectory server={request.server} title={request.title} multiple={request.multiple} onSelect={onSelect} />, onClose)
    }
  }
}
