import { createRoot } from "solid-js"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { createAim, type AimOptions } from "./create-aim.ts"

interface Fixture {
  active: string | undefined
  enabled: boolean
  box: { left: number; top: number; right: number; bottom: number }
  activated: Array<string>
}

function setup(overrides: Partial<AimOptions> = {}) {
  const state: Fixture = {
    active: "a",
    enabled: true,
    box: { left: 0, top: 0, right: 200, bottom: 300 },
    activated: []
  }
  const aim = createAim({
    enabled: () => state.enabled,
    active: () => state.active,
    el: () => ({ getBoundingClientRect: () => state.box }),
    onActivate: (id) => {
      state.activated.push(id)
      state.active = id
    },
    ...overrides
  })
  const at = (x: number, y: number) => ({ clientX: x, clientY: y })
  return { state, aim, at }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe("createAim", () => {
  it("ignores a request for the active id and activates at once when nothing is open", () => {
    const { state, aim, at } = setup()
    aim.move(at(100, 150))
    aim.move(at(195, 150))
    aim.request("a")
    expect(state.activated).toEqual([])
    state.active = undefined
    aim.request("b")
    expect(state.activated).toEqual(["b"])
  })

  it.each([
    { case: "fewer than two recorded points", points: [[195, 150]], shrink: false },
    { case: "an oldest point outside the box", points: [[100, 150], [120, 150]], shrink: true },
    { case: "a pointer moving straight down", points: [[100, 150], [100, 200]], shrink: false }
  ])("switches at once with $case", ({ points, shrink }) => {
    const { state, aim, at } = setup()
    for (const [x, y] of points) aim.move(at(x, y))
    // The list can shrink under recorded points (an entry collapses, say).
    if (shrink) state.box = { left: 110, top: 0, right: 200, bottom: 300 }
    aim.request("b")
    expect(state.activated).toEqual(["b"])
  })

  it("delays a switch in the right-edge band by 250 ms", () => {
    const { state, aim, at } = setup()
    aim.move(at(100, 150))
    aim.enter("b", at(185, 40))
    expect(state.activated).toEqual([])
    vi.advanceTimersByTime(249)
    expect(state.activated).toEqual([])
    vi.advanceTimersByTime(1)
    expect(state.activated).toEqual(["b"])
  })

  it("switches at once on a second request at the same pointer position", () => {
    const { state, aim, at } = setup()
    aim.move(at(100, 150))
    aim.move(at(185, 150))
    aim.request("b")
    expect(state.activated).toEqual([])
    aim.request("b")
    expect(state.activated).toEqual(["b"])
  })

  it("delays a pointer aiming diagonally at the panel and switches after the delay while it stays on the entry", () => {
    const { state, aim, at } = setup()
    aim.move(at(100, 150))
    aim.enter("b", at(120, 150))
    expect(state.activated).toEqual([])
    vi.advanceTimersByTime(250)
    expect(state.activated).toEqual(["b"])
  })

  it.each([
    { case: "the pointer leaves the entry", drop: (f: ReturnType<typeof setup>) => f.aim.leave("b") },
    { case: "the panel closes", drop: (f: ReturnType<typeof setup>) => void (f.state.active = undefined) },
    { case: "the handle is disabled", drop: (f: ReturnType<typeof setup>) => void (f.state.enabled = false) },
    { case: "the handle is reset", drop: (f: ReturnType<typeof setup>) => f.aim.reset() },
    { case: "the pending switch is cancelled", drop: (f: ReturnType<typeof setup>) => f.aim.cancel() }
  ])("drops a pending switch when $case", ({ drop }) => {
    const fixture = setup()
    fixture.aim.move(fixture.at(100, 150))
    fixture.aim.enter("b", fixture.at(120, 150))
    drop(fixture)
    vi.advanceTimersByTime(1000)
    expect(fixture.state.activated).toEqual([])
  })

  it("replaces a pending switch with a later request", () => {
    const { state, aim, at } = setup()
    aim.move(at(100, 150))
    aim.enter("b", at(120, 150))
    aim.enter("c", at(140, 150))
    vi.advanceTimersByTime(1000)
    expect(state.activated).toEqual(["c"])
  })

  it("keeps the newest four points, so it compares with the point three moves earlier", () => {
    const { state, aim, at } = setup()
    // Left, then four moves straight down: the left-most point has been dropped,
    // so the comparison sees a vertical path and switches at once.
    aim.move(at(20, 100))
    for (const y of [150, 160, 170, 180]) aim.move(at(100, y))
    aim.request("b")
    expect(state.activated).toEqual(["b"])

    // With only four points, the first one (far left) still counts and the same
    // end point is on a diagonal toward the panel.
    const other = setup()
    other.aim.move(other.at(20, 100))
    for (const y of [160, 170, 180]) other.aim.move(other.at(100, y))
    other.aim.request("b")
    expect(other.state.activated).toEqual([])
  })

  // Points far left, then points straight down: while a far-left point is still kept it is the
  // oldest, and the path from it reads as aiming at the panel (the switch waits); once later points
  // have pushed every far-left point out, the path is vertical and the switch happens at once.
  it.each([
    { option: undefined, max: 4 },
    { option: 2, max: 2 },
    { option: 3, max: 3 },
    { option: 6, max: 6 }
  ])("keeps exactly the newest $max points with max $option", ({ option, max }) => {
    const switchesAtOnce = (left: number, down: number) => {
      const fixture = setup(option === undefined ? {} : { max: option })
      for (let i = 0; i < left; i++) fixture.aim.move(fixture.at(20 + 10 * i, 100))
      for (let i = 0; i < down; i++) fixture.aim.move(fixture.at(100, 150 + 10 * i))
      fixture.aim.request("b")
      return fixture.state.activated.length === 1
    }
    expect(switchesAtOnce(1, max - 1)).toBe(false)
    // One more point pushes the first out, and still `max` are kept: the second far-left one counts.
    expect(switchesAtOnce(2, max - 1)).toBe(false)
    expect(switchesAtOnce(1, max)).toBe(true)
  })

  it("does nothing while disabled except switching at once", () => {
    const { state, aim, at } = setup()
    state.enabled = false
    aim.move(at(100, 150))
    aim.move(at(190, 150))
    aim.enter("b", at(195, 150))
    expect(state.activated).toEqual([])
    aim.request("b")
    expect(state.activated).toEqual(["b"])
  })

  it("clears its timeout when its owner is disposed", () => {
    const { state } = createRoot((dispose) => {
      const fixture = setup()
      fixture.aim.move(fixture.at(100, 150))
      fixture.aim.enter("b", fixture.at(190, 150))
      dispose()
      return fixture
    })
    vi.advanceTimersByTime(1000)
    expect(state.activated).toEqual([])
  })
})
