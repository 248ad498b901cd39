/*
 * Exercises the project menu's controller without rendering a view: `setup` feeds it a signal of
 * controls whose `select` and `add` are mocks, and the tests read its accessors back after each
 * call. Each case disposes its root at the end, since the controller's memos live in it. The key
 * helpers are checked directly as well, because the highlight is compared by key. A last group
 * covers how a prompt parameter becomes a text part.
 */
import { createRoot, createSignal } from "solid-js"
import { describe, expect, it, vi } from "vitest"
import type { ProjectChoice, PromptProjectControls } from "../../composer/prompt-controls.ts"
import { actionKey, createPromptProjectController, projectKey } from "./project-controller.ts"

const labels = { add: "Add project", clear: "Clear", new: "New project", search: "Search projects", pickerTitle: "Open project" }
const alpha: ProjectChoice = { worktree: "/projects/alpha", name: "Alpha", sandboxes: ["/projects/alpha-sandbox"] }
const beta: ProjectChoice = { worktree: "/projects/beta" }
/**
 * Without a `name` the searched text comes from the worktree, and the capitals in the folder let
 * the search test prove that case is ignored on both sides.
 */
const gamma: ProjectChoice = { worktree: "/projects/Gamma-Tools" }

/**
 * Leaving `server` out matches projects that carry no server; the grouping tests pass one.
 */
function setup(available: ReadonlyArray<ProjectChoice>, directory: string, server?: string) {
  const select = vi.fn()
  const add = vi.fn(async () => undefined)
  const onDone = vi.fn()
  const [controls, setControls] = createSignal<PromptProjectControls>({ available, directory, server, select, add })
  // A placeholder until `createRoot` runs its callback, which happens synchronously, so the
  // returned `dispose` is the real one.
  let dispose = () => {}
  const controller = createRoot((done) => {
    dispose = done
    return createPromptProjectController({ controls, onDone, labels })
  })
  return { controller, select, add, onDone, setControls, dispose }
}

describe("the prompt project controller", () => {
  it("shows the project of a sandbox draft, and choosing it again changes nothing but closes and refocuses", () => {
    const { controller, select, onDone, dispose } = setup([beta, alpha], "/projects/alpha-sandbox")
    expect(controller.selected()?.worktree).toBe("/projects/alpha")
    controller.setOpen(true)
    // Opening puts the highlight on the project the draft is in, alpha, though beta comes first in
    // the list.
    expect(controller.active()).toBe(projectKey(alpha))
    controller.select(alpha)
    expect(select).not.toHaveBeenCalled()
    expect(onDone).toHaveBeenCalledTimes(1)
    expect(controller.open()).toBe(false)
    dispose()
  })

  it("falls back to the first project for an unknown directory, and choosing it moves the draft to its root", () => {
    const { controller, select, dispose } = setup([beta, alpha], "/elsewhere")
    expect(controller.selected()?.worktree).toBe("/projects/beta")
    // Beta is shown merely as a fallback here, so choosing it must still reach `select`; comparing
    // with the shown project would swallow the move.
    controller.select(beta)
    expect(select).toHaveBeenCalledWith("/projects/beta", undefined)
    dispose()
  })

  it("searches trimmed and without case, highlights the first match, and the add action when nothing matches", () => {
    const { controller, dispose } = setup([alpha, beta, gamma], "/projects/beta")
    controller.setSearch("  GAMMA ")
    expect(controller.projects().map((project) => project.worktree)).toEqual(["/projects/Gamma-Tools"])
    expect(controller.active()).toBe(projectKey(gamma))
    controller.setSearch("zzz")
    expect(controller.projects()).toEqual([])
    expect(controller.active()).toBe(actionKey())
    dispose()
  })

  it("wraps the highlight at both ends through the add action", () => {
    const { controller, dispose } = setup([alpha, beta], "/projects/alpha")
    controller.setOpen(true)
    // The options are alpha, beta and add: from 0, a step of -1 gives (0 - 1 + 3) % 3 = 2, the add
    // action, and the next step gives (2 + 1 + 3) % 3 = 0.
    controller.moveActive(-1)
    expect(controller.active()).toBe(actionKey())
    controller.moveActive(1)
    expect(controller.active()).toBe(projectKey(alpha))
    // A highlight that is no longer an option counts as the first position.
    controller.setActive("project:gone")
    controller.moveActive(1)
    expect(controller.active()).toBe(projectKey(beta))
    dispose()
  })

  it("groups by server only when projects of two servers are known, and adds on the one server otherwise", () => {
    const one = { key: "http://a", name: "A" }
    const two = { key: "http://b", name: "B" }
    const grouped = setup([{ ...alpha, server: one }, { ...beta, server: two }], "/projects/alpha", "http://a")
    expect(grouped.controller.grouped()).toBe(true)
    // With two servers the add key names neither, as the server is still to be picked.
    expect(grouped.controller.keys().at(-1)).toBe(actionKey())
    grouped.dispose()
    const single = setup([{ ...alpha, server: one }], "/projects/alpha", "http://a")
    expect(single.controller.grouped()).toBe(false)
    expect(single.controller.keys().at(-1)).toBe(actionKey("http://a"))
    single.controller.add("http://a")
    expect(single.add).toHaveBeenCalledWith("Open project", "http://a")
    // Adding closes the menu but does not report done, unlike choosing a project.
    expect(single.onDone).not.toHaveBeenCalled()
    single.dispose()
  })

  it("tells the same folder on two servers apart", () => {
    expect(projectKey({ worktree: "/x", server: { key: "a", name: "A" } })).not.toBe(projectKey({ worktree: "/x", server: { key: "b", name: "B" } }))
  })
})

describe("the prompt an address hands over", () => {
  it("stays one plain text part, cut to its limit, with the caret after it", async () => {
    const { promptParameterPart, PROMPT_PARAMETER_LIMIT } = await import("./new-session-page.tsx")
    // The leading text is 12 characters, so the input exceeds the limit by 12. The `@` and `/` in
    // it must not turn into anything but text.
    const long = promptParameterPart(`@a.ts /init ${"x".repeat(PROMPT_PARAMETER_LIMIT)}`)
    expect(long.part.type).toBe("text")
    expect(long.part.content.length).toBe(PROMPT_PARAMETER_LIMIT)
    expect(long.caret).toBe(PROMPT_PARAMETER_LIMIT)
    expect(promptParameterPart("hi")).toEqual({ part: { type: "text", content: "hi", start: 0, end: 2 }, caret: 2 })
  })
})
