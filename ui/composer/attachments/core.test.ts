// @vitest-environment node
import { describe, expect, it, vi } from "vitest"
import type { Prompt, PromptPart } from "../prompt-parts.ts"
import type { AttachmentRefusal, AttachmentsCoreInput } from "./core.ts"
import { createAttachmentsCore, projectDropPath } from "./core.ts"
import { MAX_ATTACHMENT_BYTES } from "./mime.ts"

/**
 * Builds a core over an in-memory prompt that starts as the text "hi" with the caret after it, and
 * hands back recorders for what the core calls. The overrides are spread last, so a test can
 * replace any default callback. With `withEditor` false, `capture` answers undefined, which is how
 * the core learns that there is no editor.
 */
function harness(overrides: Partial<AttachmentsCoreInput> = {}, withEditor = true) {
  let parts: Prompt = [{ type: "text", content: "hi", start: 0, end: 2 }]
  let caret: number | undefined = 2
  // The methods read and write the two variables above through closures, so an attachment sees the
  // parts that earlier ones set. The duplicate check and the size total both depend on that.
  const target = {
    current: () => parts,
    cursor: () => caret,
    set: (next: Prompt, at?: number) => {
      parts = next
      caret = at
    }
  }
  const warnings: Array<AttachmentRefusal> = []
  const added: Array<PromptPart> = []
  const duplicates = vi.fn()
  const read = vi.fn()
  const core = createAttachmentsCore({
    // The caret is taken when the operation starts. The core passes this captured value back to
    // `set` after its awaits instead of asking for the cursor again.
    capture: () => (withEditor ? { target, caret: caret ?? 0 } : undefined),
    // Equal content gives equal ids, as the draft blob store does.
    store: async (file) => {
      // Counts calls of `store` only. The type check samples a file by itself, without coming
      // through here.
      read()
      const text = await file.text()
      return { id: `sha-${text}`, url: `blob:${text}` }
    },
    warn: (reason) => void warnings.push(reason),
    duplicate: duplicates,
    // Records the part without inserting it in `parts`, so text and mentions are checked through
    // `added` and images through `parts()`. Answering true keeps the core from focusing the editor
    // and trying a second time.
    addPart: (part) => {
      added.push(part)
      return true
    },
    ...overrides
  })
  return { core, target, parts: () => parts, warnings, added, duplicates, read }
}

const png = (content: string, name = "shot.png") => new File([content], name, { type: "image/png" })

/** A file that claims a size without holding the bytes: reading it would fail the test. */
function huge(size: number, name = "huge.png"): File {
  const stub = new File(["x"], name, { type: "image/png" })
  // `size` is a getter on the prototype, so an own property on this instance hides it, and one
  // byte of content can claim 20 MB.
  Object.defineProperty(stub, "size", { value: size })
  stub.arrayBuffer = () => Promise.reject(new Error("an over-limit file was read"))
  stub.slice = () => {
    throw new Error("an over-limit file was sampled")
  }
  return stub
}

/**
 * Holds just the members that `handlePaste` uses, since the node environment has no clipboard
 * events. The cast stands in for the rest of the interface.
 */
function pasteEvent(data: { files?: Array<File>; text?: string }) {
  const items = (data.files ?? []).map((file) => ({ kind: "file", getAsFile: () => file }))
  const event = {
    clipboardData: { items, getData: (type: string) => (type === "text/plain" ? (data.text ?? "") : "") },
    preventDefault: vi.fn(),
    stopPropagation: vi.fn()
  }
  return event as unknown as ClipboardEvent & { preventDefault: ReturnType<typeof vi.fn> }
}

/**
 * Giving `files`, even an empty list, makes the drag announce "Files"; otherwise it announces
 * text. `getData` ignores the type asked for.
 */
function dropEvent(data: { files?: Array<File>; text?: string }) {
  return {
    dataTransfer: { files: data.files ?? [], types: data.files !== undefined ? ["Files"] : ["text/plain"], getData: () => data.text ?? "" },
    preventDefault: vi.fn(),
    relatedTarget: null
  } as unknown as DragEvent
}

describe("adding attachments", () => {
  it("appends an image part with the stored blob, keeping the caret", async () => {
    const h = harness({ getPathForFile: () => "/home/u/shot.png" })
    expect(await h.core.addAttachment(png("abc"))).toBe(true)
    // Index 0 is still the text "hi". The content "abc" is three bytes, hence size 3 and the id
    // "sha-abc".
    expect(h.parts()[1]).toMatchObject({ type: "image", filename: "shot.png", mime: "image/png", sourcePath: "/home/u/shot.png", size: 3, blob: { id: "sha-abc", url: "blob:abc" } })
    expect(h.target.cursor()).toBe(2)
  })

  it("reports the same content from the same origin as a duplicate, attaches it from another path", async () => {
    // The callback reads this variable on each call, so changing it below gives the same bytes a
    // new origin. The first file is added, the second matches blob and path, and the third differs
    // in path, which leaves two images.
    let path = "/a/one.png"
    const h = harness({ getPathForFile: () => path })
    await h.core.addAttachment(png("same", "one.png"))
    expect(await h.core.addAttachment(png("same", "one.png"))).toBe(true)
    expect(h.duplicates).toHaveBeenCalledTimes(1)
    path = "/b/one.png"
    await h.core.addAttachment(png("same", "one.png"))
    expect(h.parts().filter((part) => part.type === "image")).toHaveLength(2)
  })

  it("reports a clipboard image pasted twice as a duplicate even under a new name", async () => {
    // Without `getPathForFile` neither image has a source path. The clipboard route then leaves
    // the file name out of the comparison, while `addAttachment` would compare it and keep both
    // images.
    const h = harness()
    expect(await h.core.addClipboardAttachment(Promise.resolve(png("pix", "pasted-image-1.png")))).toBe(true)
    expect(await h.core.addClipboardAttachment(Promise.resolve(png("pix", "pasted-image-2.png")))).toBe(true)
    expect(h.duplicates).toHaveBeenCalledTimes(1)
    expect(h.parts().filter((part) => part.type === "image")).toHaveLength(1)
  })

  it("warns once when no file of a batch is accepted, not at all when one is", async () => {
    const h = harness()
    // Neither the declared type nor the extension decides this file, so its bytes are sampled, and
    // the zero byte marks it as binary.
    const binary = new File([new Uint8Array([0, 1, 2])], "blob.bin", { type: "application/zip" })
    expect(await h.core.addAttachments([binary, binary])).toBe(false)
    expect(h.warnings).toEqual([{ kind: "unsupported" }])
    expect(await h.core.addAttachments([binary, png("ok")])).toBe(true)
    // The single entry is the warning from the first batch; the mixed batch added none.
    expect(h.warnings).toHaveLength(1)
  })

  it("refuses an over-limit file unread with a warning naming the limit, and the prompt's total", async () => {
    const h = harness()
    // One byte over is the smallest refused size, because a file of exactly the limit passes.
    expect(await h.core.addAttachment(huge(MAX_ATTACHMENT_BYTES + 1))).toBe(false)
    expect(h.warnings).toEqual([{ kind: "file-limit", megabytes: 20 }])
    expect(h.read).not.toHaveBeenCalled()
    // Two parts of 20 MB are put straight into the prompt, since the total is summed from their
    // `size` fields. A third file passes its own limit, but 40 + 20 = 60 MB exceeds the total of
    // 50.
    for (let index = 0; index < 2; index++) {
      const stub = huge(MAX_ATTACHMENT_BYTES, `big${index}.png`)
      h.target.set([...h.parts(), { type: "image", id: `i${index}`, filename: stub.name, mime: "image/png", size: stub.size, blob: { id: `b${index}`, url: "" } }], 2)
    }
    expect(await h.core.addAttachment(huge(MAX_ATTACHMENT_BYTES, "third.png"))).toBe(false)
    expect(h.warnings.at(-1)).toEqual({ kind: "total-limit", megabytes: 50 })
    expect(h.parts().filter((part) => part.type === "image")).toHaveLength(2)
  })

  it("attaches nothing and warns nothing without an editor; a paste is then left alone", async () => {
    const h = harness({}, false)
    expect(await h.core.addAttachment(png("x"))).toBe(false)
    const event = pasteEvent({ files: [png("x")] })
    h.core.handlePaste(event)
    // The handler returns before `preventDefault`, so the browser's own paste goes ahead. That
    // happens synchronously, and no wait is needed here.
    expect(event.preventDefault).not.toHaveBeenCalled()
    expect(h.warnings).toEqual([])
  })

  it("removes the image parts of one id and keeps the rest and the caret", async () => {
    const h = harness()
    await h.core.addAttachment(png("a"))
    await h.core.addAttachment(png("b", "b.png"))
    // Part ids are random, so the id to remove has to be read back from the prompt. The type check
    // narrows the union, because text parts have no id to read.
    const first = h.parts()[1]
    h.core.removeAttachment(h.target, first.type === "image" ? first.id : "")
    expect(h.parts().map((part) => (part.type === "image" ? part.filename : part.content))).toEqual(["hi", "b.png"])
    expect(h.target.cursor()).toBe(2)
  })
})

describe("paste and drop", () => {
  it("pastes files as attachments, text with line feeds through addPart with line ends made LF", async () => {
    const h = harness()
    h.core.handlePaste(pasteEvent({ files: [png("p")] }))
    // `handlePaste` returns before the file has been stored, so the test polls for the new part.
    await vi.waitFor(() => expect(h.parts()).toHaveLength(2))
    // Both the CR LF pair and the lone CR become one line feed each, and a text with a line feed
    // is inserted as one part.
    h.core.handlePaste(pasteEvent({ text: "a\r\nb\rc" }))
    await vi.waitFor(() => expect(h.added).toEqual([{ type: "text", content: "a\nb\nc", start: 0, end: 0 }]))
  })

  it("types a short one-line paste through the editing command, and falls back to addPart", async () => {
    const typed: Array<string> = []
    // The command answers whether the list already holds more than one entry: false for "one",
    // which then goes through `addPart`, and true for "two", which does not.
    const h = harness({ insertTextCommand: (text) => (typed.push(text), typed.length > 1) })
    h.core.handlePaste(pasteEvent({ text: "one" }))
    await vi.waitFor(() => expect(h.added).toHaveLength(1))
    h.core.handlePaste(pasteEvent({ text: "two" }))
    await vi.waitFor(() => expect(typed).toEqual(["one", "two"]))
    expect(h.added).toHaveLength(1)
  })

  it("attaches the clipboard image when the paste holds no text and no file", async () => {
    const h = harness({ readClipboardImage: async () => png("clip", "pasted-image-1.png") })
    // With no items and no text, the handler turns to `readClipboardImage`.
    h.core.handlePaste(pasteEvent({}))
    await vi.waitFor(() => expect(h.parts()[1]).toMatchObject({ type: "image", filename: "pasted-image-1.png" }))
  })

  it("turns a dropped project path into a mention and ignores paths outside the project", () => {
    const h = harness()
    h.core.handleDrop(dropEvent({ text: "file:docs/readme.md" }))
    expect(h.added).toEqual([{ type: "file", path: "docs/readme.md", content: "@docs/readme.md", start: 0, end: 0 }])
    // These cover absolute, parent, drive, home and backslash paths, and a reference with nothing
    // after the prefix. A refused "file:" text ends the drop, so the handler does not go on to
    // look for files.
    for (const text of ["file:/home/u/.ssh/id_rsa", "file:../../x", "file:src/../../x", "file:C:\\secret", "file:~/.bashrc", "file:\\\\host\\share", "file:"]) {
      h.core.handleDrop(dropEvent({ text }))
    }
    expect(h.added).toHaveLength(1)
  })

  it("ignores drags and drops while a dialog is open", async () => {
    const dragging: Array<unknown> = []
    const h = harness({ isDialogActive: () => true, setDraggingType: (type) => void dragging.push(type) })
    const event = dropEvent({ files: [png("d")] })
    h.core.handleDragOver(event)
    h.core.handleDrop(event)
    // A file would be attached after `handleDrop` has returned, so the test yields a timer turn
    // before it looks at the parts.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(event.preventDefault).not.toHaveBeenCalled()
    expect(dragging).toEqual([])
    expect(h.parts()).toHaveLength(1)
  })
})

describe("projectDropPath", () => {
  it.each([
    ["file:src/app.ts", "src/app.ts"],
    ["file:a/b/c.md", "a/b/c.md"],
    ["file:..", undefined],
    ["file:a/../b", undefined],
    ["file:/etc/passwd", undefined],
    ["file:///etc/passwd", undefined],
    ["file:a\nb", undefined],
    ["src/app.ts", undefined]
  ])("%j gives %j", (text, path) => {
    // "a/../b" would resolve inside the project, yet it gives undefined because any ".." segment
    // is refused without resolving the path. The last row fails for lack of the prefix.
    expect(projectDropPath(text)).toBe(path)
  })
})
