/*
 * Exercises the two halves of deep-link handling. The handler runs against callbacks that write
 * into one shared list, so the expected arrays check the order of the actions as well as their
 * arguments. The inbox runs against a bare EventTarget standing in for the window, with the
 * pending list set on it before start.
 */
import { describe, expect, it } from "vitest"
import { createDeepLinkInbox } from "../app-root/deep-link-inbox.ts"
import { createDeepLinkHandler } from "./deep-links.ts"

function actions(local = true) {
  const done: Array<string> = []
  const handle = createDeepLinkHandler({
    isLocal: () => local,
    openProject: (directory) => done.push(`open ${directory}`),
    addProject: (directory) => done.push(`add ${directory}`),
    handOff: (directory, prompt) => done.push(`prompt ${directory} ${prompt}`),
    navigate: (path) => done.push(`go ${path}`)
  })
  return { done, handle }
}

describe("deep-link handling", () => {
  it("opens projects first, then new sessions with their prompt, on the local server only", () => {
    const { done, handle } = actions()
    // The second open-project link stands after a new-session link yet must be opened before it,
    // since projects get a full pass of their own. The /d link has no prompt, so it expects
    // neither a hand-off nor a query.
    handle(["velmora://new-session?directory=/c&prompt=fix%20it", "velmora://open-project?directory=/a", "kestrune://open-project?directory=/b", "velmora://new-session?directory=/d"])
    expect(done).toEqual([
      "open /a",
      "open /b",
      "add /c",
      "prompt /c fix it",
      `go /${Buffer.from("/c").toString("base64url")}/session?prompt=fix%20it`,
      "add /d",
      `go /${Buffer.from("/d").toString("base64url")}/session`
    ])
    const remote = actions(false)
    remote.handle(["velmora://open-project?directory=/a"])
    expect(remote.done).toEqual([])
  })

  it("acts on nothing for hostile links", () => {
    const { done, handle } = actions()
    handle([
      "VELMORA://open-project?directory=/a",
      "velmora://open-project?directory=relative",
      "velmora://open-project",
      "https://evil.example/?directory=/a",
      "velmora://new-session?directory=https://evil.example",
      "velmora://new-session?directory=/tmp/x%0Ay&prompt=p",
      "javascript:alert(1)"
    ])
    expect(done).toEqual([])
  })

  it("keeps batches until the layout listens, drains pending links once, and follows later events", () => {
    const target = new EventTarget() as Window & { __KESTRUNE__?: { deepLinks: Array<string> } }
    target.__KESTRUNE__ = { deepLinks: ["velmora://open-project?directory=/early"] }
    const inbox = createDeepLinkInbox(target)
    inbox.start()
    target.dispatchEvent(new CustomEvent("kestrune:deep-link", { detail: ["velmora://open-project?directory=/later"] }))
    const seen: Array<ReadonlyArray<string>> = []
    const stop = inbox.listen((urls) => seen.push(urls))
    expect(seen).toEqual([["velmora://open-project?directory=/early"], ["velmora://open-project?directory=/later"]])
    // The detail here is an object holding urls, while the event above carried the bare array;
    // both shapes must reach the listener.
    target.dispatchEvent(new CustomEvent("kestrune:deep-link", { detail: { urls: ["velmora://open-project?directory=/third"] } }))
    expect(seen).toHaveLength(3)
    stop()
    // Starting again must find the pending list drained, or /early would be delivered twice.
    inbox.start()
    expect(target.__KESTRUNE__.deepLinks).toEqual([])
    inbox.stop()
  })
})
