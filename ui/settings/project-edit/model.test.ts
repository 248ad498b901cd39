/*
 * Tests the name a save stores, the reading of icon images and the edit model behind the project
 * dialog, with no server and no real image decoding. A fake codec takes image sizes from file
 * names, and `setup` builds a model whose dependencies write what they are called with into
 * `calls` and `notices`. Drops and submits finish asynchronously, so those tests wait for a zero
 * timer before they look at the store or the logs.
 */
import { createRoot } from "solid-js"
import { describe, expect, it } from "vitest"
import { fitIcon, MAX_ICON_BYTES, readIcon } from "./image.ts"
import type { IconCodec } from "./image.ts"
import { createEditProjectModelWith, nameToSave } from "./model.ts"
import type { EditableProject, EditProjectDeps } from "./model.ts"

/** A codec that "decodes" files whose first byte is not 0 at the size their name says, e.g. "3000x2000.png". */
const codec: IconCodec = {
  async decode(file) {
    const bytes = new Uint8Array(await file.arrayBuffer())
    if (bytes[0] === 0) throw new Error("not an image")
    // "3000x2000.png" is cut at the dot and then at the x, giving width 3000 and height 2000.
    const [width, height] = (file instanceof File ? file.name : "").split(".")[0].split("x").map(Number)
    return { width, height, draw: () => undefined, close: () => undefined }
  },
  // The URL carries the canvas size, so a test can read from the result how large the icon was
  // drawn. It keeps the PNG prefix because `readIcon` reports any other URL as unreadable.
  canvas: (width, height) => ({ context: {} as CanvasRenderingContext2D, toDataURL: () => `data:image/png;base64,${width}x${height}` })
}

/**
 * `size` is the file's length in bytes, not its pixels, which come from `name`. Passing 0 as
 * `first` fills the file with zeros, which the codec above refuses to decode.
 */
const image = (name: string, size = 10, first = 1) => new File([new Uint8Array(size).fill(first)], name, { type: "image/png" })

/**
 * Calls share one array, so a test can assert their order as well as their content; notices are
 * kept apart. Unless told otherwise, the server speaks "v1" and answers an update with a project
 * record.
 */
function setup(project: EditableProject, options: { protocol?: string; update?: (body: unknown) => Promise<unknown> } = {}) {
  const calls: Array<string> = []
  const notices: Array<string> = []
  const deps: EditProjectDeps = {
    protocol: async () => options.protocol ?? "v1",
    update: async (body) => {
      calls.push(`update ${JSON.stringify(body)}`)
      return options.update === undefined ? { id: project.id, worktree: project.worktree, name: "saved" } : options.update(body)
    },
    replaceProject: (record) => calls.push(`replace ${String(record.id)}`),
    setLocalIcon: (directory, value) => calls.push(`icon ${directory} ${value ?? "none"}`),
    setMeta: (directory, meta) => calls.push(`meta ${directory} ${JSON.stringify(meta)}`),
    close: () => calls.push("close"),
    notify: (title, description) => notices.push(`${title}: ${description ?? ""}`),
    t: (key, params) => (params === undefined ? key : `${key} ${JSON.stringify(params)}`),
    codec
  }
  // `createRoot` gives the model's reactive state an owner, which a component would otherwise
  // provide.
  const model = createRoot(() => createEditProjectModelWith(project, deps))
  return { model, calls, notices }
}

const own: EditableProject = { id: "prj_1", worktree: "/projects/app", name: "", icon: { url: "https://found/icon.png" } }
const submit = () => new Event("submit", { cancelable: true })

describe("the name a save stores", () => {
  it.each([
    ["app", "", "the folder's name"],
    ["  app  ", "", "the folder's name with spaces"],
    ["   ", "", "spaces only"],
    [" My App ", "My App", "another name, trimmed"]
  ])("%j gives %j (%s)", (name, saved) => {
    expect(nameToSave(name, "app")).toBe(saved)
  })
})

describe("icon images", () => {
  // For 3000×1000 the scale is 256 / 3000, about 0.0853, so the height becomes 85.3 and rounds to
  // 85. The 100×50 image already fits and is not enlarged, and a zero side gives 0×0.
  it.each([
    [3000, 3000, 256, 256],
    [3000, 1000, 256, 85],
    [100, 50, 100, 50],
    [0, 10, 0, 0]
  ])("%i×%i is drawn at %i×%i", (width, height, w, h) => {
    expect(fitIcon(width, height)).toEqual({ width: w, height: h })
  })

  it("refuses a file over the limit before reading it, and one that does not decode", async () => {
    // The limit itself is allowed: one byte more is refused, while exactly `MAX_ICON_BYTES` passes
    // on the next line.
    expect(await readIcon(image("10x10.png", MAX_ICON_BYTES + 1), codec)).toEqual({ kind: "tooLarge" })
    expect((await readIcon(image("10x10.png", MAX_ICON_BYTES), codec)).kind).toBe("ok")
    expect(await readIcon(image("10x10.png", 10, 0), codec)).toEqual({ kind: "unreadable" })
    expect(await readIcon(new File(["hello"], "notes.txt", { type: "text/plain" }), codec)).toEqual({ kind: "ignored" })
    expect(await readIcon(image("3000x3000.png"), codec)).toEqual({ kind: "ok", url: "data:image/png;base64,256x256" })
  })
})

describe("the edit model", () => {
  it("takes the first of three dropped images, ignores a text file, and tells of one too large", async () => {
    const { model, notices } = setup(own)
    const drop = (files: Array<File>) => {
      const event = new Event("drop", { cancelable: true }) as DragEvent
      // The event is a plain `Event`, so the dropped files are attached by hand as the
      // `dataTransfer` the model reads.
      Object.defineProperty(event, "dataTransfer", { value: { files } })
      model.drop(event)
      expect(event.defaultPrevented).toBe(true)
    }
    model.setStore("dragOver", true)
    // 256x256 in the expected URL proves that the first file was used, since the other two would
    // keep their own smaller sizes.
    drop([image("300x300.png"), image("20x20.png"), image("30x30.png")])
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect([model.store.iconOverride, model.store.dragOver]).toEqual(["data:image/png;base64,256x256", false])
    drop([new File(["x"], "a.txt", { type: "text/plain" })])
    await new Promise((resolve) => setTimeout(resolve, 0))
    // The text file leaves the earlier image in place, and the single notice expected at the end
    // shows that it was ignored silently.
    expect(model.store.iconOverride).toBe("data:image/png;base64,256x256")
    drop([image("10x10.png", MAX_ICON_BYTES + 1)])
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(notices).toEqual(['dialog.project.edit.icon.tooLarge.title: dialog.project.edit.icon.tooLarge.description {"size":"5 MB"}'])
  })

  it("clears an image on a click while hovered; otherwise opens the file input", () => {
    const { model } = setup({ ...own, icon: { override: "data:image/png;base64,x" } })
    let opened = 0
    const input = document.createElement("input")
    input.click = () => (opened += 1)
    model.setIconInput(input)
    model.iconClick()
    expect([opened, model.store.iconOverride]).toEqual([1, "data:image/png;base64,x"])
    model.setStore("iconHover", true)
    model.iconClick()
    expect([opened, model.store.iconOverride]).toEqual([1, ""])
    // The pointer still hovers but no image is left to clear, so this click opens the file input
    // again.
    model.iconClick()
    expect(opened).toBe(2)
  })

  // Both projects start with pink and get the same call. With an icon `url` the colour is cleared;
  // without one it stays, as there would be no image to show in its place.
  it("clears the chosen colour only when an engine-found image can show", () => {
    const withUrl = setup({ ...own, icon: { url: "u", color: "pink" } }).model
    withUrl.chooseColor("pink", true)
    expect(withUrl.store.color).toBeUndefined()
    const without = setup({ id: "prj_2", worktree: "/w/b", icon: { color: "pink" } }).model
    without.chooseColor("pink", true)
    expect(without.store.color).toBe("pink")
    without.chooseColor("mint", false)
    expect(without.store.color).toBe("mint")
  })

  it("sends one update for two quick submits, with empty texts for no colour, no image and the folder's name", async () => {
    let finish: (value: unknown) => void = () => undefined
    // The update stays unanswered until `finish` is called, which holds the save pending while the
    // second submit arrives.
    const { model, calls } = setup({ ...own, icon: { override: "data:old" } }, { update: () => new Promise((resolve) => (finish = resolve)) })
    model.setStore("name", " app ")
    model.setStore("iconOverride", "")
    model.setStore("startup", "  npm ci  ")
    const first = submit()
    model.submit(first)
    model.submit(submit())
    expect(first.defaultPrevented).toBe(true)
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(model.save.pending()).toBe(true)
    finish({ id: "prj_1", worktree: "/projects/app" })
    await new Promise((resolve) => setTimeout(resolve, 0))
    // " app " trims to the folder's name and is sent as "", while the start command is only
    // trimmed. The order matters too: the record is replaced and the local icon cleared before the
    // dialog closes.
    expect(calls).toEqual([
      'update {"projectID":"prj_1","directory":"/projects/app","name":"","icon":{"color":"","override":""},"commands":{"start":"npm ci"}}',
      "replace prj_1",
      "icon /projects/app none",
      "close"
    ])
    expect(model.save.pending()).toBe(false)
  })

  // The "v2" case expects no update at all, so the protocol is checked before anything is sent.
  // The other two send one and then fail, by a rejection or by an answer of undefined.
  it.each([
    { name: "a failed update", protocol: "v1", update: () => Promise.reject(new Error("Project not found: prj_1")), notice: "common.requestFailed: Project not found: prj_1", sent: 1 },
    { name: "an answer without a project", protocol: "v1", update: async () => undefined, notice: "common.requestFailed: dialog.project.edit.noAnswer", sent: 1 },
    { name: "a server of the second protocol", protocol: "v2", update: undefined, notice: "common.requestFailed: dialog.project.edit.unsupported", sent: 0 }
  ])("keeps the dialog open with the values after $name, and says so", async ({ protocol, update, notice, sent }) => {
    const { model, calls, notices } = setup(own, { protocol, update })
    model.setStore("name", "Renamed")
    model.submit(submit())
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(notices).toEqual([notice])
    expect(calls.filter((call) => call.startsWith("update")).length).toBe(sent)
    expect(calls).not.toContain("close")
    expect(model.store.name).toBe("Renamed")
    expect(model.save.pending()).toBe(false)
  })

  it("saves the global project's directory locally only, and closes", async () => {
    const { model, calls } = setup({ id: "global", worktree: "/home/me/notes", icon: {} })
    model.setStore("name", "Notes")
    model.setStore("color", "lime")
    model.submit(submit())
    await new Promise((resolve) => setTimeout(resolve, 0))
    // No update or replace appears, only the local metadata and the close. `JSON.stringify` drops
    // undefined fields, so the empty `commands` would look the same with an undefined start
    // command.
    expect(calls).toEqual(['meta /home/me/notes {"name":"Notes","icon":{"color":"lime"},"commands":{}}', "close"])
  })
})
