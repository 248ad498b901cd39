/*
 * Runs the picker model against an in-memory server and checks what its accessors report after
 * typing, key presses, row selection and navigation. The picker helper puts a fake file API over
 * the disk table and creates the model inside a Solid root, which each test disposes at its end.
 * Listings and completions answer asynchronously, so tests poll with settle before asserting, and
 * hold answers back with a promise where order of arrival matters. The last block tests the pure
 * row builder without a model.
 */
import { createRoot, createSignal } from "solid-js"
import { describe, expect, it } from "vitest"
import { createPickerModel, visibleTreeRows } from "./picker-v2-model.ts"
import type { PickerModel } from "./picker-v2-model.ts"

/** A server's folders: directory → its entries (a name ending in "/" is a folder). */
const disk: Record<string, ReadonlyArray<string>> = {
  "/": ["home/", "etc/"],
  "/home": ["u/"],
  "/home/u": ["src/", "docs/", "notes.txt"],
  "/home/u/src": ["app/", "api/", "main.ts"],
  "/home/u/src/app": ["index.ts"],
  "/home/u/src/api": [],
  "/home/u/docs": ["guide.md"],
  "/etc": ["hosts"],
  "/srv": ["../", "./", "..\\..\\etc/", "plain/"]
}

/**
 * The failing set and the gate map are read on each call, so a test can change them between two
 * requests. The returned arrays are live and keep growing as the model asks.
 */
function fakeApi(options: { failing?: Set<string>; gate?: Map<string, Promise<void>> } = {}) {
  const listed: Array<string> = []
  const found: Array<{ directory: string; query: string }> = []
  const api = {
    fs: {
      async list(request: { location: { directory: string } }) {
        const directory = request.location.directory
        // Recorded before the gate and the failure, so a request shows up as soon as it is made,
        // even if its answer is held or refused.
        listed.push(directory)
        await options.gate?.get(directory)
        if (options.failing?.has(directory)) throw new Error("EACCES")
        const names = disk[directory]
        if (names === undefined) throw new Error("ENOENT")
        // The trailing slash in the disk table turns into the type: "src/" is answered as path
        // "src" with type "directory".
        return names.map((name) => ({ path: name.replace(/\/$/, ""), type: name.endsWith("/") ? "directory" : "file" }))
      },
      async find(request: { location: { directory: string }; query: string; type: "file" | "directory"; limit: number }) {
        found.push({ directory: request.location.directory, query: request.query })
        // Folder searches are recorded but find nothing, so the folder completions seen in these
        // tests have to come from listings.
        if (request.type === "directory") return []
        const out: Array<string> = []
        // The prefix is the path below the searched folder, and the query may match anywhere in
        // it: "index" searched from /home/u/src gives "app/index.ts".
        const walk = (directory: string, prefix: string) => {
          for (const name of disk[directory] ?? []) {
            // For "/" the directory part is left empty, so the next key is "/home" and not
            // "//home", which the table does not hold.
            if (name.endsWith("/")) walk(`${directory === "/" ? "" : directory}/${name.slice(0, -1)}`, `${prefix}${name}`)
            else if (`${prefix}${name}`.includes(request.query)) out.push(`${prefix}${name}`)
          }
        }
        walk(request.location.directory, "")
        return out.slice(0, request.limit)
      }
    }
  }
  return { api, listed, found }
}

/**
 * Polls for up to 200 rounds of about a millisecond, each letting pending promises run. The check
 * runs once more in the expect, so a timeout fails as an assertion instead of passing unnoticed.
 */
async function settle(check: () => boolean): Promise<void> {
  for (let round = 0; round < 200 && !check(); round++) await new Promise((resolve) => setTimeout(resolve, 1))
  expect(check()).toBe(true)
}

/**
 * The model opens its start through an effect, so tests wait for rootValid instead of navigating
 * first. Home is fixed at /home/u, which is why expected texts begin with "~".
 */
function picker(mode: "directory" | "file", start: string, options: Parameters<typeof fakeApi>[0] = {}) {
  const fake = fakeApi(options)
  let model: PickerModel | undefined
  let dispose = () => undefined as void
  createRoot((done) => {
    dispose = done
    const [home] = createSignal("/home/u")
    const [first] = createSignal(start)
    model = createPickerModel({ api: fake.api, mode, start: first, home })
  })
  // createRoot runs its callback synchronously, so the model is set by now; the check narrows the
  // type.
  if (model === undefined) throw new Error("no model")
  return { model, ...fake, dispose }
}

const rowPaths = (model: PickerModel) => model.rows().map((row) => row.path)

describe("the tree picker in directory mode", () => {
  it("opens the start, lists one level ahead, and selects folders only", async () => {
    const { model, listed, dispose } = picker("directory", "/home/u/src")
    await settle(() => model.rootValid())
    expect(model.text()).toBe("~/src")
    // main.ts is on disk but gets no row, because directory mode leaves files out of the tree.
    expect(rowPaths(model)).toEqual(["api/", "app/"])
    // Both child folders were listed ahead of any expansion.
    await settle(() => listed.includes("/home/u/src/app") && listed.includes("/home/u/src/api"))
    // With no row selected, the result is the root folder itself.
    expect(model.outcome()).toBe("/home/u/src")
    // app holds only index.ts, which directory mode leaves out, so opening it adds no child row.
    model.expand("app/", true)
    expect(model.rows().map((row) => [row.path, row.depth])).toEqual([
      ["api/", 0],
      ["app/", 0]
    ])
    model.selectRow("app/")
    expect(model.outcome()).toBe("/home/u/src/app")
    // A file is refused as a selection here, and the refusal also clears the earlier choice of
    // app/.
    model.selectRow("main.ts")
    expect(model.selected()).toBe("")
    dispose()
  })

  it("gives no result while the root cannot be read, and Enter on no completion lists the typed path again", async () => {
    const failing = new Set(["/home/u/docs"])
    const { model, dispose } = picker("directory", "/home/u/docs", { failing })
    await settle(() => !model.loading())
    expect(model.error()).toBe(true)
    expect(model.outcome()).toBeUndefined()
    failing.clear()
    // The text still spells the root, so there are no completions and Enter navigates to that
    // text, which clears the cached listings and asks the server again.
    expect(model.key({ key: "Enter", shiftKey: false })).toBe(true)
    await settle(() => model.rootValid())
    expect(model.error()).toBe(false)
    expect(model.outcome()).toBe("/home/u/docs")
    dispose()
  })

  it("walks home, parent and root, keeping the root's own parent", async () => {
    const { model, dispose } = picker("directory", "/home/u/src")
    await settle(() => model.rootValid())
    model.toParent()
    // Both conditions are needed: navigate sets the new root at once, while rootValid turns true
    // only after its listing has answered.
    await settle(() => model.root() === "/home/u" && model.rootValid())
    model.toRoot()
    await settle(() => model.root() === "/" && model.rootValid())
    model.toParent()
    await settle(() => model.rootValid())
    expect(model.root()).toBe("/")
    model.home()
    await settle(() => model.root() === "/home/u" && model.rootValid())
    expect(model.text()).toBe("~")
    dispose()
  })

  it("completes ~/ with the home's folders, moves with the arrows, and chooses with Enter", async () => {
    const { model, dispose } = picker("directory", "/home/u")
    await settle(() => model.rootValid())
    model.type("~/s")
    await settle(() => model.suggestions().length > 0)
    expect(model.suggestions().map((item) => item.absolute)).toContain("/home/u/src")
    expect(model.suggestions().every((item) => item.type === "directory")).toBe(true)
    expect(model.suggestions().length).toBeLessThanOrEqual(5)
    // Typing reset the active index to -1, so the first step down lands on 0 and the step up from
    // there wraps to the last item.
    model.key({ key: "ArrowDown", shiftKey: false })
    expect(model.activeSuggestion()).toBe(0)
    model.key({ key: "ArrowUp", shiftKey: false })
    expect(model.activeSuggestion()).toBe(model.suggestions().length - 1)
    // Tab writes the completion with a slash and stays; Enter navigates.
    model.setActiveSuggestion(model.suggestions().findIndex((item) => item.absolute === "/home/u/src"))
    // Tab goes through the model's type, so it changes the text and asks for the completions
    // inside src, but leaves the root where it was.
    model.key({ key: "Tab", shiftKey: false })
    expect(model.text()).toBe("~/src/")
    expect(model.root()).toBe("/home/u")
    await settle(() => model.suggestions().some((item) => item.absolute === "/home/u/src/app"))
    model.setActiveSuggestion(model.suggestions().findIndex((item) => item.absolute === "/home/u/src/app"))
    model.key({ key: "Enter", shiftKey: false })
    await settle(() => model.root() === "/home/u/src/app" && model.rootValid())
    // With Shift held, Tab is left unhandled whatever the completions are, so focus can move
    // backwards.
    expect(model.key({ key: "Tab", shiftKey: true })).toBe(false)
    dispose()
  })

  it("keeps the first line of a pasted text without control characters", async () => {
    const { model, dispose } = picker("directory", "/home/u")
    await settle(() => model.rootValid())
    model.type("~/src\u0007\n/etc/passwd")
    expect(model.text()).toBe("~/src")
    dispose()
  })

  it("drops the listing of a navigation that a newer one replaced", async () => {
    let release = () => undefined as void
    // The promise executor runs immediately, so release is the real resolver before any listing of
    // /etc waits on it.
    const gate = new Map([["/etc", new Promise<void>((resolve) => (release = resolve))]])
    const { model, dispose } = picker("directory", "/home/u", { gate })
    await settle(() => model.rootValid())
    // Neither call is awaited, so the second navigation starts while the listing of /etc is still
    // held by the gate.
    void model.navigate("/etc")
    void model.navigate("/home/u/docs")
    await settle(() => model.root() === "/home/u/docs" && model.rootValid())
    release()
    await new Promise((resolve) => setTimeout(resolve, 5))
    expect(rowPaths(model)).toEqual([])
    expect(model.root()).toBe("/home/u/docs")
    dispose()
  })
})

describe("the tree picker in file mode", () => {
  it("stays inside the start: the parent does nothing, an outside folder is ignored", async () => {
    const { model, dispose } = picker("file", "/home/u/src")
    await settle(() => model.rootValid())
    expect(rowPaths(model)).toEqual(["api/", "app/", "main.ts"])
    model.toParent()
    // A refused navigation changes no state to poll for, so a short fixed wait gives a wrong one
    // time to show.
    await new Promise((resolve) => setTimeout(resolve, 5))
    expect(model.root()).toBe("/home/u/src")
    await model.navigate("/etc")
    expect(model.root()).toBe("/home/u/src")
    // The path starts with the start folder as text yet leads to /home/u/docs, so a plain prefix
    // comparison would let it through.
    await model.navigate("/home/u/src/../docs")
    expect(model.root()).toBe("/home/u/src")
    dispose()
  })

  it("selects a file as its path under the start, never a folder", async () => {
    const { model, dispose } = picker("file", "/home/u/src")
    await settle(() => model.rootValid())
    model.selectRow("app/")
    // In file mode an empty selection gives no result, whereas directory mode would fall back to
    // the root.
    expect(model.outcome()).toBeUndefined()
    model.expand("app/", true)
    await settle(() => rowPaths(model).includes("app/index.ts"))
    model.selectRow("app/index.ts")
    expect(model.outcome()).toBe("app/index.ts")
    dispose()
  })

  it("completes files after folders, and a file outside the start chooses nothing", async () => {
    const { model, found, dispose } = picker("file", "/home/u/src")
    await settle(() => model.rootValid())
    model.type("index")
    await settle(() => model.suggestions().some((item) => item.type === "file"))
    // The folder search is awaited before the file search is sent, so the last recorded request is
    // the one for files.
    expect(found.at(-1)).toEqual({ directory: "/home/u/src", query: "index" })
    const file = model.suggestions().find((item) => item.type === "file")
    expect(file?.absolute).toBe("/home/u/src/app/index.ts")
    expect(model.suggestions().length).toBeLessThanOrEqual(8)
    if (file !== undefined) model.choose(file)
    expect(model.outcome()).toBe("app/index.ts")
    // A hand-made completion outside the start: it has no path relative to the start, so the
    // earlier selection is replaced by an empty one.
    model.choose({ absolute: "/etc/hosts", type: "file" })
    expect(model.selected()).toBe("")
    expect(model.outcome()).toBeUndefined()
    dispose()
  })
})

describe("a listing the server sends back", () => {
  it("never leads out of the folder it lists", async () => {
    const { model, listed, dispose } = picker("directory", "/srv")
    await settle(() => model.rootValid())
    // The two entries with a ".." segment are dropped, the backslash one too since backslashes
    // count as separators, and "./" goes because its name is ".".
    expect(rowPaths(model)).toEqual(["plain/"])
    await new Promise((resolve) => setTimeout(resolve, 5))
    // /srv/plain is asked for by the listing one level ahead. The table has no such folder, so
    // that request fails and the row simply gets no children.
    expect(listed.every((directory) => directory === "/srv" || directory === "/srv/plain")).toBe(true)
    dispose()
  })
})

describe("completions that answer out of order", () => {
  it("keep the newest text's answer", async () => {
    const { model, api, dispose } = picker("file", "/home/u/src")
    await settle(() => model.rootValid())
    const find = api.fs.find
    let release = () => undefined as void
    const held = new Promise<void>((resolve) => (release = resolve))
    // The model looks find up on the shared api object at each call, so replacing it after
    // creation takes effect.
    api.fs.find = async (request) => {
      if (request.query === "ma") await held
      return find(request)
    }
    // Each call starts its own completion request, so "ma" is still waiting when "index" is asked
    // and answered.
    model.type("ma")
    model.type("index")
    await settle(() => model.suggestions().some((item) => item.absolute === "/home/u/src/app/index.ts"))
    release()
    await new Promise((resolve) => setTimeout(resolve, 5))
    expect(model.text()).toBe("index")
    expect(model.suggestions().map((item) => item.absolute)).toContain("/home/u/src/app/index.ts")
    dispose()
  })
})

describe("the visible tree rows", () => {
  it("shows folders first by name and the children of open folders only", () => {
    // z/ is closed, so z/deep.ts is known but not shown. The input order is mixed on purpose to
    // exercise the sorting within each level.
    const rows = visibleTreeRows({ paths: ["b.txt", "z/", "a/", "a/inner/", "a/file.ts", "z/deep.ts"], expanded: new Set(["a/"]) })
    expect(rows.map((row) => `${"  ".repeat(row.depth)}${row.name}`)).toEqual(["a", "  inner", "  file.ts", "z", "b.txt"])
  })
})
