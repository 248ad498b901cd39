/*
 * Checks the terminal's helpers on plain values, without a widget, an engine or a socket. Socket
 * addresses, meta frames, back-off delays, colour tokens and links go through pure functions,
 * mostly as tables of input and expected result. The size reporter and the output writer keep
 * state, so their tests are sequences in which each expectation depends on the calls before it.
 * Fake timers drive the reporter, and a held-back completion callback drives the writer.
 */
import { afterEach, describe, expect, it, vi } from "vitest"
import { linkTarget, metaCursor, reconnectDelay, resolveV2Token, sizeReporter, terminalWebSocketURL } from "./terminal-url.ts"
import { terminalWriter } from "./terminal-writer.ts"

/**
 * Each address row overrides part of this v1 input. The directory holds a slash and a space on
 * purpose: URLSearchParams turns them into %2F and +, which the expected addresses spell out.
 */
const base = { protocol: "v1" as const, url: "http://127.0.0.1:4096", id: "pty_1", directory: "/srv/my project", cursor: 5000, sameOrigin: false, username: "kestrune", authToken: false }

describe("the terminal socket address", () => {
  it("carries the ticket instead of the credentials, and the credentials only where they are needed", () => {
    const table: ReadonlyArray<readonly [string, Partial<Parameters<typeof terminalWebSocketURL>[0]>, string]> = [
      ["ticket wins", { ticket: "t-1", password: "pw" }, "ws://127.0.0.1:4096/pty/pty_1/connect?directory=%2Fsrv%2Fmy+project&cursor=5000&ticket=t-1"],
      ["no ticket, other origin", { password: "pw" }, `ws://127.0.0.1:4096/pty/pty_1/connect?directory=%2Fsrv%2Fmy+project&cursor=5000&auth_token=${encodeURIComponent(btoa("kestrune:pw"))}`],
      ["no ticket, same origin", { password: "pw", sameOrigin: true }, "ws://127.0.0.1:4096/pty/pty_1/connect?directory=%2Fsrv%2Fmy+project&cursor=5000"],
      ["same origin with the token flag", { password: "pw", sameOrigin: true, authToken: true }, `ws://127.0.0.1:4096/pty/pty_1/connect?directory=%2Fsrv%2Fmy+project&cursor=5000&auth_token=${encodeURIComponent(btoa("kestrune:pw"))}`],
      ["no password", { password: "" }, "ws://127.0.0.1:4096/pty/pty_1/connect?directory=%2Fsrv%2Fmy+project&cursor=5000"],
      ["v2 with a ticket", { protocol: "v2", ticket: "t-2", cursor: -1 }, "ws://127.0.0.1:4096/api/pty/pty_1/connect?location%5Bdirectory%5D=%2Fsrv%2Fmy+project&cursor=-1&ticket=t-2"],
      ["v2 never puts credentials in the URL", { protocol: "v2", password: "pw" }, "ws://127.0.0.1:4096/api/pty/pty_1/connect?location%5Bdirectory%5D=%2Fsrv%2Fmy+project&cursor=5000"],
      ["https gives wss", { url: "https://engine.example/", ticket: "t" }, "wss://engine.example/pty/pty_1/connect?directory=%2Fsrv%2Fmy+project&cursor=5000&ticket=t"]
    ]
    // The row's name stands on both sides of the comparison, so a failure shows which case broke.
    for (const [name, change, url] of table) expect([name, terminalWebSocketURL({ ...base, ...change })]).toEqual([name, url])
  })

  it("reads the cursor of a meta frame and ignores every other binary frame", () => {
    // Builds a frame as metaCursor reads it: one marker byte, then UTF-8 JSON. The same JSON
    // behind marker 1 must give undefined.
    const frame = (first: number, json: string) => new Uint8Array([first, ...new TextEncoder().encode(json)])
    const table: ReadonlyArray<readonly [Uint8Array, number | undefined]> = [
      [frame(0, '{"cursor":100}'), 100],
      [frame(0, '{"cursor":0}'), 0],
      [frame(1, '{"cursor":100}'), undefined],
      [frame(0, '{"cursor":-1}'), undefined],
      [frame(0, '{"cursor":1.5}'), undefined],
      [frame(0, "not json"), undefined],
      [new Uint8Array([]), undefined]
    ]
    // An offset of 0 is valid and must stay distinct from undefined, which a truthiness check in
    // metaCursor would confuse.
    for (const [bytes, cursor] of table) expect(metaCursor(bytes)).toBe(cursor)
  })

  it("backs off 250, 500, 1000, 2000, then 4000 ms", () => {
    // Attempt 4 gives 250 * 2^4 = 4000. The exponent stops growing there, so attempts 5 and 12
    // wait just as long.
    expect([0, 1, 2, 3, 4, 5, 12].map(reconnectDelay)).toEqual([250, 500, 1000, 2000, 4000, 4000, 4000])
  })

  it("resolves v2 colour tokens through references, drops an alpha pair and gives up on loops", () => {
    // Token a leads to b, whose padding is trimmed, then to c, where #11223344 loses its last two
    // digits. The loop token refers to itself until the step limit ends the search.
    const tokens = { a: "var(--b)", b: " var(--c) ", c: "#11223344", loop: "var(--loop)", plain: "rgb(1, 2, 3)", missing: "var(--nothing)" }
    expect(resolveV2Token(tokens, "a")).toBe("#112233")
    expect(resolveV2Token(tokens, "plain")).toBe("rgb(1, 2, 3)")
    expect(resolveV2Token(tokens, "loop")).toBeUndefined()
    expect(resolveV2Token(tokens, "missing")).toBeUndefined()
    expect(resolveV2Token(tokens, "absent")).toBeUndefined()
  })
})

describe("size reports", () => {
  // Runs after a failed test too, so fake timers cannot leak into the writer test, which relies on
  // real microtasks.
  afterEach(() => vi.useRealTimers())

  it("reports the first at once, then only the last of a burst, and nothing for a return to the last size", () => {
    vi.useFakeTimers()
    const reported: Array<string> = []
    const sizes = sizeReporter(({ cols, rows }) => reported.push(`${cols}x${rows}`))
    sizes.schedule(80, 24)
    // This call starts the 100 ms timer. The next one merely replaces the pending size, so 100x30
    // is never reported.
    sizes.schedule(100, 30)
    sizes.schedule(120, 40)
    expect(reported).toEqual(["80x24"])
    vi.advanceTimersByTime(100)
    expect(reported).toEqual(["80x24", "120x40"])
    sizes.schedule(90, 20)
    // 120x40 is already the last reported size, so this call drops the pending 90x20 and its
    // timer.
    sizes.schedule(120, 40)
    vi.advanceTimersByTime(200)
    expect(reported).toEqual(["80x24", "120x40"])
    sizes.schedule(70, 20)
    // Disposing cancels the timer that 70x20 started, so that size stays unreported.
    sizes.dispose()
    vi.advanceTimersByTime(200)
    expect(reported).toEqual(["80x24", "120x40"])
  })
})

describe("the output writer", () => {
  it("merges frames of one task and frames that arrive during a write into one write each, in order", async () => {
    const writes: Array<string> = []
    // Holds the completion callback of the current write, so the test decides when the widget
    // would have finished.
    let finish: (() => void) | undefined
    const writer = terminalWriter((text, done) => {
      writes.push(text)
      finish = done
    })
    writer.push("a")
    writer.push("")
    writer.push("b")
    // One microtask is enough for the writer to hand over what was pushed in this task.
    await Promise.resolve()
    expect(writes).toEqual(["ab"])
    writer.push("c")
    writer.push("d")
    await Promise.resolve()
    expect(writes).toEqual(["ab"])
    const flushed = vi.fn()
    // Output is still queued behind the unfinished write, so this callback has to wait for both
    // "ab" and "cd" to finish.
    writer.flush(flushed)
    expect(flushed).not.toHaveBeenCalled()
    finish?.()
    await Promise.resolve()
    expect(writes).toEqual(["ab", "cd"])
    expect(flushed).not.toHaveBeenCalled()
    finish?.()
    expect(flushed).toHaveBeenCalledTimes(1)
    const idle = vi.fn()
    // With nothing queued or running, flush calls back before it returns.
    writer.flush(idle)
    expect(idle).toHaveBeenCalledTimes(1)
  })
})

describe("links in the terminal", () => {
  it("open web addresses outside and local files locally, only on a modifier-click, and nothing else at all", () => {
    const ctrl = { button: 0, altKey: false, shiftKey: false, ctrlKey: true, metaKey: false }
    const table: ReadonlyArray<readonly [string, typeof ctrl, string | undefined]> = [
      ["https://example.com/a", ctrl, "external"],
      ["http://127.0.0.1:3000/", { ...ctrl, ctrlKey: false, metaKey: true }, "external"],
      ["file:///home/user/notes.txt", { ...ctrl, ctrlKey: false, shiftKey: true }, "local"],
      ["javascript:alert(1)", ctrl, undefined],
      ["vscode://file/etc/passwd", ctrl, undefined],
      ["ms-settings:display", ctrl, undefined],
      ["not a url", ctrl, undefined],
      ["https://example.com/a", { ...ctrl, ctrlKey: false }, undefined],
      ["https://example.com/a", { ...ctrl, altKey: true }, undefined],
      ["https://example.com/a", { ...ctrl, button: 1 }, undefined]
    ]
    // The click alone can rule a link out: a plain click, Alt or another button gives undefined
    // even for a web address.
    for (const [uri, click, target] of table) expect([uri, linkTarget(uri, click)]).toEqual([uri, target])
  })
})
