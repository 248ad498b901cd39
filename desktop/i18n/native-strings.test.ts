/*
 * Checks the desktop's table of native texts, the parser that takes translated bundles, the holder
 * that answers texts by key, and the request that carries a bundle from the interface to that
 * holder. The first groups call the functions directly; the last drives the registered handlers
 * through a fake shell, with stores in a temporary folder. Test bundles put a mark before each
 * English text, so an assertion can tell a translated text from the built-in one. A refused bundle
 * must leave the texts in force as they were.
 */
import { mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import path from "node:path"
import { afterEach, describe, expect, it, vi } from "vitest"
import * as interfaceEnglish from "../../ui/foundation/i18n/native-english.ts"
import * as interfaceLocales from "../../ui/foundation/i18n/locales.ts"
import { CHANNELS } from "../bridge/channels.ts"
import { registerHandlers } from "../ipc/handlers.ts"
import { memoryLogger } from "../logging/log.ts"
import { FakeShell, type FakeWindow } from "../shell/fake/fake-shell.ts"
import { createServerReady } from "../startup/server-ready.ts"
import { createDesktopDraftStore } from "../stores/draft-store.ts"
import { createStores } from "../stores/store.ts"
import { createWindowManager } from "../windows/main-window.ts"
import {
  createNativeStrings,
  DESKTOP_NATIVE_ENGLISH,
  DESKTOP_NATIVE_KEYS,
  DESKTOP_NATIVE_LOCALES,
  DESKTOP_NATIVE_MAX_PAYLOAD_BYTES,
  parseDesktopNativeBundle
} from "./native-strings.ts"

/**
 * Builds a bundle with every native key, so only the locale decides whether the parser takes it.
 * With the mark "繁:", "File" becomes "繁:File". Each call returns a new object, which lets the
 * helpers below change it freely.
 */
const translated = (locale: string, mark = "·") => ({
  locale,
  messages: Object.fromEntries(DESKTOP_NATIVE_KEYS.map((key) => [key, `${mark}${DESKTOP_NATIVE_ENGLISH[key]}`]))
})

describe("the native table", () => {
  it("matches the interface's copy key for key, in order, and its locale list", () => {
    // This list comparison is what fixes the order: `toEqual` on the two objects below ignores the
    // order of their keys.
    expect(DESKTOP_NATIVE_KEYS).toEqual(interfaceEnglish.DESKTOP_NATIVE_KEYS)
    expect(DESKTOP_NATIVE_ENGLISH).toEqual(interfaceEnglish.DESKTOP_NATIVE_ENGLISH)
    expect(DESKTOP_NATIVE_LOCALES).toEqual(interfaceLocales.DESKTOP_NATIVE_LOCALES)
    // The bundle the interface builds is one the desktop takes.
    const bundle = interfaceEnglish.createDesktopNativeBundle("zht", (key) => `T:${key}`)
    // `toBe` asks for the same object: the parser checks the value and hands it back, it makes no
    // copy.
    expect(parseDesktopNativeBundle(bundle)).toBe(bundle)
  })

  it("holds the groups it is made of", () => {
    const counts: Record<string, number> = {}
    for (const key of DESKTOP_NATIVE_KEYS) {
      // The first two parts of the key name its group: "desktop.updater.dialog.ready.title" counts
      // towards "desktop.updater".
      const group = key.startsWith("desktop.server.") ? "desktop.server" : key.split(".").slice(0, 2).join(".")
      counts[group] = (counts[group] ?? 0) + 1
    }
    // The counts add up to 90 keys, so adding or removing a native text means changing the number
    // here as well as both tables.
    expect(counts).toEqual({
      "desktop.menu": 45,
      "desktop.updater": 8,
      "desktop.recovery": 11,
      "desktop.dialog": 4,
      "desktop.server": 1,
      "desktop.wsl": 19,
      "desktop.picker": 2
    })
    expect(DESKTOP_NATIVE_LOCALES).toHaveLength(62)
  })
})

describe("parseDesktopNativeBundle", () => {
  const without = (key: string) => {
    const bundle = translated("de")
    delete (bundle.messages as Record<string, string>)[key]
    return bundle
  }
  const withMessage = (key: string, value: unknown) => {
    const bundle = translated("de")
    ;(bundle.messages as Record<string, unknown>)[key] = value
    return bundle
  }
  const swapped = () => {
    // Right count, but one native key replaced by a stranger.
    const bundle = without("desktop.menu.app")
    ;(bundle.messages as Record<string, string>)["desktop.menu.other"] = "Other"
    return bundle
  }
  // An object that contains itself makes `JSON.stringify` throw. The parser must catch that and
  // refuse the value, not pass the error on.
  const circular: Record<string, unknown> = { locale: "de" }
  circular["messages"] = circular

  // The rows reach different guards of the parser: the shape of the value, the serialising, the
  // locale, the shape of `messages`, the number of keys, the presence of each key and the type of
  // each text. The swapped key matters because its count is still right.
  it.each<[string, unknown]>([
    ["null", null],
    ["a list", [translated("de")]],
    ["a text", "de"],
    ["a regional locale", translated("en-US")],
    ["a locale not in the list", translated("pt")],
    ["a locale in another case", translated("DE")],
    ["messages as a list", { locale: "de", messages: Object.values(translated("de").messages) }],
    ["messages missing", { locale: "de" }],
    ["one key missing", without("desktop.picker.error.sizeLimit")],
    ["one key extra", withMessage("desktop.menu.extra", "Extra")],
    ["one key swapped for another", swapped()],
    ["a number in place of a text", withMessage("desktop.menu.file", 42)],
    ["null in place of a text", withMessage("desktop.menu.file", null)],
    ["a value that cannot be serialised", circular]
  ])("refuses %s", (_, value) => {
    expect(parseDesktopNativeBundle(value)).toBeUndefined()
  })

  it("takes a bundle up to the byte cap, counted in UTF-8, and not one byte more", () => {
    // Pads one text until the serialised bundle has exactly `bytes` bytes. The empty mark keeps
    // the starting size small.
    const sized = (bytes: number) => {
      const bundle = translated("ja", "")
      const base = Buffer.byteLength(JSON.stringify(bundle), "utf8")
      // "の" is three bytes in UTF-8; the rest is filled with one-byte letters.
      const room = bytes - base
      // With 10 bytes of room this gives three wide letters (9 bytes) and one "a".
      const wide = Math.floor(room / 3)
      ;(bundle.messages as Record<string, string>)["desktop.menu.app"] += "の".repeat(wide) + "a".repeat(room - wide * 3)
      // Checks the helper itself, so that the two limits below really are the cap and the cap plus
      // one.
      expect(Buffer.byteLength(JSON.stringify(bundle), "utf8")).toBe(bytes)
      return bundle
    }
    expect(parseDesktopNativeBundle(sized(DESKTOP_NATIVE_MAX_PAYLOAD_BYTES))).toBeDefined()
    // This bundle has far fewer characters than the cap has bytes, so a check on the string's
    // length would wrongly take it.
    expect(parseDesktopNativeBundle(sized(DESKTOP_NATIVE_MAX_PAYLOAD_BYTES + 1))).toBeUndefined()
  })
})

describe("native strings", () => {
  it("are English until a valid bundle arrives, fill placeholders and keep the texts when a bundle is refused", () => {
    const strings = createNativeStrings()
    const changes: Array<string> = []
    // The listener reads the locale while it is being called, which shows that the new bundle is
    // in force before listeners run.
    strings.onChange(() => changes.push(strings.locale()))
    expect(strings.t("desktop.recovery.loadFailed.detail", { window: "w1", url: "kt://renderer/", code: -105, description: "FAILED" })).toBe(
      "Window: w1\nURL: kt://renderer/\nError: -105 FAILED"
    )
    // A value is put in as it is, never read as a further placeholder or a replacement pattern.
    expect(strings.t("desktop.wsl.error.installDistro", { distro: "{{distro}} $& $1" })).toBe("Failed to install distro: {{distro}} $& $1")
    // Without params the placeholder stays in the text as written.
    expect(strings.t("desktop.updater.dialog.ready.message")).toBe("Update {{version}} downloaded. Restart now?")

    expect(strings.accept(translated("zht", "繁:"))).toBe(true)
    expect(strings.t("desktop.menu.file")).toBe("繁:File")
    expect(strings.accept(without())).toBe(false)
    expect(strings.t("desktop.menu.file")).toBe("繁:File")
    // One entry only: the refused French bundle called no listener.
    expect(changes).toEqual(["zht"])

    function without() {
      const bundle = translated("fr")
      delete (bundle.messages as Record<string, string>)["desktop.menu.file"]
      return bundle
    }
  })
})

describe("set-native-translations", () => {
  const cleanups: Array<() => void> = []
  afterEach(() => {
    // `splice(0)` empties the list as it hands over the entries, so no cleanup runs again after a
    // later test.
    for (const cleanup of cleanups.splice(0)) cleanup()
  })

  const start = async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "velmora-native-"))
    const shell = new FakeShell({ userData: dir })
    const logger = memoryLogger()
    const stores = createStores(dir, logger)
    const drafts = createDesktopDraftStore(path.join(dir, "drafts.db"), logger, 60_000)
    // The draft store is closed before its folder goes, since Windows can refuse to delete a file
    // that is still open.
    cleanups.push(() => {
      drafts.close()
      rmSync(dir, { recursive: true, force: true })
    })
    // The window manager and the handlers must share this one holder; otherwise a bundle accepted
    // by the request would not reach the recovery dialogs.
    const strings = createNativeStrings()
    const manager = createWindowManager({ shell, logger, stores, strings, openExternal: async () => undefined })
    registerHandlers({
      shell,
      logger,
      stores,
      strings,
      drafts: () => drafts,
      serverReady: createServerReady(),
      registry: manager.registry,
      openExternal: async () => undefined,
      setPinchZoomEnabled: () => undefined,
      killSidecar: async () => undefined,
      relaunch: async () => undefined
    })
    const window = (await manager.createMainWindow()) as FakeWindow
    return { shell, window, strings }
  }

  it("takes the interface's bundle, and the next recovery dialog speaks it", async () => {
    const { shell, window } = await start()
    await shell.invoke(window, CHANNELS.setNativeTranslations, [translated("zht", "繁:")])
    // The answer is queued before the dialog opens. Index 2 is "Keep Waiting", the third button.
    shell.dialogAnswers.push(2)
    window.fireUnresponsive()
    // The dialog does not have to be open when `fireUnresponsive` returns, so the test polls for
    // it, for up to ten seconds.
    await vi.waitFor(() => expect(shell.callsOf("dialogs.messageBox")).toHaveLength(1), { timeout: 10_000 })
    expect(shell.callsOf("dialogs.messageBox")[0]!.args.at(-1)).toMatchObject({
      message: "繁:Velmoras is not responding",
      buttons: ["繁:Relaunch", "繁:Export Logs", "繁:Keep Waiting"]
    })
  })

  it("refuses an invalid bundle and one from an untrusted frame, keeping English", async () => {
    const { shell, window, strings } = await start()
    await expect(shell.invoke(window, CHANNELS.setNativeTranslations, [translated("pt")])).rejects.toThrow(
      "Error invoking remote method 'set-native-translations': Error: Invalid native translation bundle"
    )
    // The bundle is valid here and the address is the interface's own; only `isMainFrame: false`
    // gives a reason to refuse.
    await expect(
      shell.invoke(window, CHANNELS.setNativeTranslations, [translated("de")], { url: "kt://renderer/index.html", isMainFrame: false })
    ).rejects.toThrow("Error invoking remote method 'set-native-translations': Error: Invalid native translation sender")
    expect(strings.locale()).toBe("en")
    expect(strings.t("desktop.menu.file")).toBe("File")
  })
})
