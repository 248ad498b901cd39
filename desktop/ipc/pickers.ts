/**
 * The directory, file and save pickers, and the picked-file authorisations:
 * a file picking hands the page a token and the chosen files' names and
 * sizes, never their content; the page then reads each chosen file once,
 * under the token, within the attachment budget.
 *
 * @module
 */
import { randomUUID } from "node:crypto"
import { open, stat } from "node:fs/promises"
import path from "node:path"
import type { NativeStrings } from "../i18n/native-strings.ts"
import type { OpenDialogOptions, Shell } from "../shell/shell.ts"

/** The attachment budget of one picking, in bytes (shown to the user in MB). */
export const MAX_ATTACHMENT_BYTES = 50 * 1024 * 1024

export interface PickedFile {
  readonly path: string
  readonly name: string
  readonly size: number
}

interface Authorisation {
  readonly sender: number
  readonly paths: Set<string>
  remaining: number
}

export interface PickerOptions {
  readonly multiple: boolean
  readonly title?: string
  readonly defaultPath?: string
  readonly extensions?: ReadonlyArray<string>
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/** The picker options in `value`; anything malformed is left out (a missing record: single selection, defaults). */
export const readPickerOptions = (value: unknown): PickerOptions => {
  const record = isRecord(value) ? value : {}
  const text = (item: unknown) => (typeof item === "string" && item !== "" && item.length <= 4096 && !item.includes("\0") ? item : undefined)
  const title = text(record.title)
  const defaultPath = text(record.defaultPath)
  const extensions = Array.isArray(record.extensions)
    ? record.extensions.filter((item): item is string => typeof item === "string" && /^[A-Za-z0-9_+-]{1,32}$/.test(item.replace(/^\./, ""))).map((item) => item.replace(/^\./, ""))
    : undefined
  return {
    multiple: record.multiple === true,
    ...(title === undefined ? {} : { title }),
    ...(defaultPath === undefined ? {} : { defaultPath }),
    ...(extensions === undefined ? {} : { extensions })
  }
}

/** The file picker's type filter: one named filter for a non-empty list, none otherwise. */
export const pickerFilters = (extensions: ReadonlyArray<string> | undefined, strings: NativeStrings): ReadonlyArray<{ name: string; extensions: ReadonlyArray<string> }> =>
  extensions === undefined || extensions.length === 0 ? [] : [{ name: strings.t("desktop.dialog.files"), extensions: [...extensions] }]

const sizeLimitError = (strings: NativeStrings, budget: number) =>
  new Error(strings.t("desktop.picker.error.sizeLimit", { limit: budget / 1_048_576 }))

/**
 * The content of `file`, at most the size it has when opened; fails when that
 * size is over `maxBytes` (the message names the whole `budget`). A file that
 * shrinks while being read yields what was there.
 */
export const readAttachment = async (file: string, strings: NativeStrings, maxBytes = MAX_ATTACHMENT_BYTES, budget = MAX_ATTACHMENT_BYTES): Promise<Uint8Array> => {
  const handle = await open(file, "r")
  try {
    const { size } = await handle.stat()
    if (size > maxBytes) throw sizeLimitError(strings, budget)
    const buffer = new Uint8Array(size)
    let offset = 0
    while (offset < size) {
      const { bytesRead } = await handle.read(buffer, offset, size - offset, offset)
      if (bytesRead === 0) break
      offset += bytesRead
    }
    return offset === size ? buffer : buffer.slice(0, offset)
  } finally {
    await handle.close()
  }
}

export interface Pickers {
  directory(options: unknown): Promise<string | Array<string> | null>
  files(sender: number, options: unknown): Promise<{ token: string; files: Array<PickedFile> } | null>
  read(sender: number, token: unknown, file: unknown): Promise<Uint8Array>
  release(sender: number, token: unknown): void
  save(options: unknown): Promise<string | null>
  /** The authorisations still open (tests look). */
  readonly open: () => number
}

export const createPickers = (shell: Shell, strings: NativeStrings, budget = MAX_ATTACHMENT_BYTES): Pickers => {
  const authorisations = new Map<string, Authorisation>()
  const dialog = (options: OpenDialogOptions) => shell.dialogs.open(undefined, options)
  return {
    async directory(value) {
      const options = readPickerOptions(value)
      const chosen = await dialog({
        directory: true,
        multiple: options.multiple,
        title: options.title ?? strings.t("desktop.dialog.chooseFolder"),
        ...(options.defaultPath === undefined ? {} : { defaultPath: options.defaultPath })
      })
      if (chosen.length === 0) return null
      return options.multiple ? [...chosen] : chosen[0]!
    },
    async files(sender, value) {
      const options = readPickerOptions(value)
      const filters = pickerFilters(options.extensions, strings)
      const chosen = await dialog({
        directory: false,
        multiple: options.multiple,
        title: options.title ?? strings.t("desktop.dialog.chooseFile"),
        ...(options.defaultPath === undefined ? {} : { defaultPath: options.defaultPath }),
        ...(filters.length === 0 ? {} : { extensions: filters[0]!.extensions })
      })
      if (chosen.length === 0) return null
      const files: Array<PickedFile> = []
      let total = 0
      for (const file of options.multiple ? chosen : chosen.slice(0, 1)) {
        const absolute = path.resolve(file)
        const { size } = await stat(absolute)
        total += size
        files.push({ path: absolute, name: path.basename(absolute), size })
      }
      if (total > budget) throw sizeLimitError(strings, budget)
      const token = randomUUID()
      authorisations.set(token, { sender, paths: new Set(files.map((file) => file.path)), remaining: budget })
      return { token, files }
    },
    async read(sender, token, file) {
      const authorisation = typeof token === "string" ? authorisations.get(token) : undefined
      if (authorisation === undefined || authorisation.sender !== sender || typeof file !== "string" || !authorisation.paths.has(file)) {
        throw new Error(strings.t("desktop.picker.error.notSelected"))
      }
      // A path is used up by its first read, whatever the read gives.
      authorisation.paths.delete(file)
      if (authorisation.paths.size === 0) authorisations.delete(token as string)
      const bytes = await readAttachment(file, strings, authorisation.remaining, budget)
      authorisation.remaining -= bytes.length
      return bytes
    },
    release(sender, token) {
      if (typeof token !== "string") return
      if (authorisations.get(token)?.sender === sender) authorisations.delete(token)
    },
    async save(value) {
      const options = readPickerOptions(value)
      const chosen = await shell.dialogs.save(undefined, {
        title: options.title ?? strings.t("desktop.dialog.saveFile"),
        ...(options.defaultPath === undefined ? {} : { defaultPath: options.defaultPath })
      })
      return chosen === undefined || chosen === "" ? null : chosen
    },
    open: () => authorisations.size
  }
}
