/*
 * Checks what the update record shows and which updater action it starts for a given state. A fake
 * updater keeps its state in a Solid signal and spies on its actions, so a test can set a state,
 * read the record and see whether a download or an install was asked for.
 */
import { createRoot, createSignal } from "solid-js"
import { describe, expect, it, vi } from "vitest"
import type { PlatformUpdater, UpdaterState } from "../../foundation/platform.ts"
import { createUpdateRecord, DOWNLOAD_LABEL, INSTALL_LABEL } from "./update-record.ts"

function fakeUpdater(initial: UpdaterState) {
  const [state, setState] = createSignal(initial)
  // The actions are async because the record attaches a `catch` to the promise they return.
  const updater: PlatformUpdater = {
    state,
    check: vi.fn(async () => state()),
    download: vi.fn(async () => state()),
    install: vi.fn(async () => undefined),
    statistics: async () => ({ enabled: false, managed: false }),
    setStatistics: async () => undefined
  }
  return { updater, setState }
}

describe("the update record", () => {
  // The columns are state, version, notes, mandatory, installing, label and action. The last two
  // rows carry a version and `mandatory: true` but expect neither to show, since an update counts
  // as offered only while available or ready.
  it.each([
    [{ status: "available", version: "2.0.0", releaseNotes: ["a"], mandatory: true }, "2.0.0", ["a"], true, false, DOWNLOAD_LABEL, "download"],
    [{ status: "ready", version: "2.0.0", mandatory: false }, "2.0.0", [], false, false, INSTALL_LABEL, "install"],
    [{ status: "installing", version: "2.0.0", mandatory: true }, undefined, [], false, true, INSTALL_LABEL, "install"],
    [{ status: "downloading", version: "2.0.0", mandatory: true }, undefined, [], false, false, INSTALL_LABEL, "install"]
  ] as const)("%j", (state, version, notes, mandatory, installing, label, action) => {
    createRoot((dispose) => {
      const { updater } = fakeUpdater(state)
      const record = createUpdateRecord(() => updater)
      expect(record.version()).toBe(version)
      expect(record.releaseNotes()).toEqual(notes)
      expect(record.mandatory()).toBe(mandatory)
      expect(record.installing()).toBe(installing)
      expect(record.actionLabel()).toBe(label)
      record.install()
      expect(action === "download" ? updater.download : updater.install).toHaveBeenCalledOnce()
      expect(action === "download" ? updater.install : updater.download).not.toHaveBeenCalled()
      dispose()
    })
  })

  it("follows the updater's state and is empty without an updater", () => {
    createRoot((dispose) => {
      const { updater, setState } = fakeUpdater({ status: "idle" })
      const record = createUpdateRecord(() => updater)
      expect(record.version()).toBeUndefined()
      // The same record is read before and after the change, so a value cached at creation would
      // fail here.
      setState({ status: "ready", version: "3.1.0" })
      expect(record.version()).toBe("3.1.0")
      const none = createUpdateRecord(() => undefined)
      expect([none.version(), none.mandatory(), none.installing(), none.releaseNotes()]).toEqual([undefined, false, false, []])
      // Without an updater the call returns early and starts nothing.
      expect(() => none.install()).not.toThrow()
      dispose()
    })
  })
})
