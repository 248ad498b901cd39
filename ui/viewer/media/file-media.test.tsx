/*
 * Renders FileMedia into a DOM and checks what it shows: the fallback viewer, a notice, or an
 * image or audio element. Content arrives either directly as `current` or through `readFile`. Most
 * reads go through `reader`, whose promises stay open until a case settles them by index, which
 * lets a case choose the order in which answers land. After a signal change or a settled read,
 * those cases await `flush` before asserting; the timeout case moves a fake clock instead.
 */
import { render } from "@solidjs/testing-library"
import { createSignal } from "solid-js"
import { afterEach, describe, expect, it, vi } from "vitest"
import { FETCH_LIMIT_MS, FileMedia } from "./file-media.tsx"
import type { MediaSettings, MediaValue } from "./media.ts"

/**
 * No case decodes the content; it is only compared as part of a data URL, so any distinct base64
 * string will do.
 */
const picture = (content: string) => ({ type: "binary", content, encoding: "base64", mimeType: "image/png" })
/**
 * The default text marks a call without contents, so a case can tell it from decoded text handed
 * to the viewer.
 */
const viewer = (contents?: string) => <pre data-testid="viewer">{contents ?? "the viewer"}</pre>

/** A reader whose answers the test hands out by path, one at a time. */
function reader() {
  // Entries stay here after they settle, so index n is always the read started n calls after the
  // first.
  const pending: Array<{ path: string; resolve: (value: MediaValue) => void; reject: (error: unknown) => void }> = []
  const readFile = vi.fn((path: string) => new Promise<MediaValue>((resolve, reject) => pending.push({ path, resolve, reject })))
  return { readFile, pending }
}

/**
 * A zero timer fires after the queued promise callbacks have run. It needs real timers: under a
 * fake clock nobody advances, the await would hang.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

afterEach(() => {
  // Done here and not in the timeout case, so that a failed assertion there cannot leave later
  // cases on the fake clock.
  vi.useRealTimers()
})

describe("FileMedia", () => {
  it("shows the viewer without settings, with mode off, and for files of no media kind", () => {
    for (const media of [undefined, { mode: "off", path: "a.png", current: picture("AAAA") }, { mode: "auto", path: "src/a.ts", current: { type: "text", content: "x" } }]) {
      const { getByTestId, unmount } = render(() => <FileMedia media={media as MediaSettings | undefined} fallback={viewer} />)
      expect(getByTestId("viewer").textContent).toBe("the viewer")
      // Queries search the whole document body, so a viewer left from the previous round would
      // make `getByTestId` find two and throw.
      unmount()
    }
  })

  it("shows the binary notice for a zip, and the viewer for the same file with mode off", () => {
    const current = { type: "binary", content: "UEsDBA==", encoding: "base64", mimeType: "application/zip" }
    const shown = render(() => <FileMedia media={{ mode: "auto", path: "dist/bundle.zip", current }} fallback={viewer} />)
    expect(shown.container.querySelector('[data-slot="file-media-binary-title"]')?.textContent).toBe("bundle.zip")
    expect(shown.container.textContent).toContain("dist/bundle.zip is binary")
    shown.unmount()
    const off = render(() => <FileMedia media={{ mode: "off", path: "dist/bundle.zip", current }} fallback={viewer} />)
    expect(off.getByTestId("viewer")).toBeTruthy()
  })

  // The first column only fills the title. No row has a reader, so the notice is expected straight
  // after rendering, with no flush.
  it.each([
    ["a deleted image", { deleted: true }, "This image was removed"],
    ["a text record as an image's content", { current: { type: "text", content: "not a picture" } }, "No preview of this image is available"],
    ["no content and no reader", {}, "No preview of this image is available"]
  ] as const)("says so for %s", (_, settings, text) => {
    const { container } = render(() => <FileMedia media={{ mode: "auto", path: "art/logo.png", ...settings }} fallback={viewer} />)
    expect(container.querySelector('[data-component="file-media-notice"]')?.textContent).toBe(text)
  })

  it("gives up on a read that never answers after 30 s, with one onError", async () => {
    // Must come before the render, so that the component's timer is set on the fake clock.
    vi.useFakeTimers()
    const onError = vi.fn()
    const never = vi.fn(() => new Promise<MediaValue>(() => {}))
    const { container } = render(() => <FileMedia media={{ mode: "auto", path: "art/logo.png", readFile: never, onError }} fallback={viewer} />)
    await vi.advanceTimersByTimeAsync(0)
    expect(never).toHaveBeenCalledWith("art/logo.png")
    expect(container.textContent).toBe("Loading image…")
    // One millisecond short of the limit the image still counts as loading; the single millisecond
    // after it tips it into failure.
    await vi.advanceTimersByTimeAsync(FETCH_LIMIT_MS - 1)
    expect(container.textContent).toBe("Loading image…")
    await vi.advanceTimersByTimeAsync(1)
    expect(container.textContent).toBe("The image could not be loaded")
    // Two more full limits pass to show that the failure is reported once and not repeated.
    await vi.advanceTimersByTimeAsync(FETCH_LIMIT_MS * 2)
    expect(onError).toHaveBeenCalledTimes(1)
    expect(onError).toHaveBeenCalledWith({ kind: "image" })
  })

  it("drops an answer for a file the reader has left, and keeps the picture while the same file reloads", async () => {
    const { readFile, pending } = reader()
    const [path, setPath] = createSignal("a.png")
    const [settings, setSettings] = createSignal<MediaSettings>({})
    // `settings()` is spread last, so a `readFile` set there replaces the first one.
    const { container } = render(() => <FileMedia media={{ mode: "auto", path: path(), readFile, ...settings() }} fallback={viewer} />)
    await flush()
    setPath("b.png")
    await flush()
    expect(pending.map((entry) => entry.path)).toEqual(["a.png", "b.png"])
    // The answer for a.png arrives after the switch to b.png, whose read is still open, so no
    // picture may appear.
    pending[0]!.resolve(picture("QQ=="))
    await flush()
    expect(container.querySelector("img")).toBeNull()
    pending[1]!.resolve(picture("Qg=="))
    await flush()
    expect(container.querySelector("img")?.getAttribute("src")).toBe("data:image/png;base64,Qg==")
    // The same path with a new reader reloads; the picture stays meanwhile.
    setSettings({ readFile: (p: string) => readFile(p) })
    await flush()
    // The new reader wraps the same mock, so its read lands in the same list as the third entry.
    expect(pending).toHaveLength(3)
    expect(container.querySelector("img")?.getAttribute("src")).toBe("data:image/png;base64,Qg==")
    // A failed reload does replace the kept picture with the error text.
    pending[2]!.reject(new Error("gone"))
    await flush()
    expect(container.textContent).toBe("The image could not be loaded")
  })

  it("plays fetched m4a audio with the standard type", async () => {
    const { readFile, pending } = reader()
    const { container } = render(() => <FileMedia media={{ mode: "auto", path: "song.m4a", readFile }} fallback={viewer} />)
    await flush()
    pending[0]!.resolve({ type: "binary", content: "AAAA", encoding: "base64", mimeType: "audio/x-m4a" })
    await flush()
    const source = container.querySelector("audio source")
    // The record says audio/x-m4a; both the type attribute and the data URL must carry audio/mp4.
    expect(source?.getAttribute("type")).toBe("audio/mp4")
    expect(source?.getAttribute("src")).toBe("data:audio/mp4;base64,AAAA")
    expect(container.querySelector("audio")?.getAttribute("preload")).toBe("metadata")
  })

  it("shows an SVG's decoded source in the viewer and its picture only as an image, and tells when a later content cannot be read", () => {
    // The script and the handler make the markup easy to spot if it were ever inserted as elements
    // and not as text.
    const source = '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><script>alert(2)</script></svg>'
    const encoded = btoa(source)
    const onError = vi.fn()
    const [current, setCurrent] = createSignal<MediaValue>({ type: "binary", content: encoded, encoding: "base64", mimeType: "image/svg+xml" })
    const { container, getByTestId } = render(() => <FileMedia media={{ mode: "auto", path: "logo.svg", current: current(), onError }} fallback={viewer} />)
    expect(getByTestId("viewer").textContent).toBe(source)
    expect(container.querySelector("img")?.getAttribute("src")).toBe(`data:image/svg+xml;base64,${encoded}`)
    expect(container.querySelector("svg, script")).toBeNull()
    expect(onError).not.toHaveBeenCalled()
    // A text record without the SVG type: the viewer alone, and told.
    setCurrent({ type: "text", content: source })
    // Solid applies a signal change synchronously here, so no flush is needed.
    expect(container.querySelector("img")).toBeNull()
    expect(onError).toHaveBeenCalledWith({ kind: "svg" })
  })
})
