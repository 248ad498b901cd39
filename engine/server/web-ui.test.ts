/*
 * Checks over HTTP what an in-process server answers when it has an interface build, a password,
 * an empty directory or the interface switched off. Each test starts its own server, in most cases
 * over a fresh temporary build, so no state passes between them. Bodies are compared with the one
 * index string written into that build, which is how a test tells the page from an asset, a
 * refusal or a 404.
 */
import { createHash } from "node:crypto"
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs"
import path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { inProcessServer } from "../test/server-engine.ts"
import { tempDirectory } from "../test/temp-repo.ts"

/**
 * Kept apart from the index because a test hashes exactly this text. The policy hashes whatever
 * stands between the script tags, so a single added space or newline there would change the
 * digest.
 */
const inline = "document.documentElement.dataset.theme = 'oc-1'"
const index = `<!doctype html><html><head><script>${inline}</script><script type="module" src="./assets/app.js"></script></head><body><div id="root"></div></body></html>`

/** A small interface build: the index with one inline script, a script asset, an icon, and a link out of the build. */
const fakeBuild = Effect.gen(function*() {
  // This is an effect, not a value: each `yield* fakeBuild` runs it again and gets new
  // directories.
  const directory = yield* tempDirectory("kestrune-ui-")
  const outside = yield* tempDirectory("kestrune-outside-")
  writeFileSync(path.join(outside, "secret.txt"), "secret")
  mkdirSync(path.join(directory, "assets"))
  // The index must sit at the top of the build: `loadWebUi` reports the build as missing without
  // it.
  writeFileSync(path.join(directory, "index.html"), index)
  writeFileSync(path.join(directory, "assets", "app.js"), "console.log('app')")
  writeFileSync(path.join(directory, "favicon.ico"), new Uint8Array([0, 0, 1, 0]))
  // A directory entry for a link is neither a file nor a directory to `readdirSync`, so
  // `listFiles` passes over it and the path is treated like any unknown one.
  symlinkSync(path.join(outside, "secret.txt"), path.join(directory, "assets", "leak.txt"))
  return directory
})

describe("the embedded interface", () => {
  it.live("serves the index for / and client routes with its policy, and assets by their type without one", () =>
    Effect.gen(function*() {
      const server = yield* inProcessServer({ webUiDirectory: yield* fakeBuild })
      const hash = createHash("sha256").update(inline).digest("base64")
      // Three ways to the same page: `/` gives an empty key and `/projects/abc/session` an
      // unlisted one, so both fall back to the index, while `/index.html` is found by name.
      for (const route of ["/", "/index.html", "/projects/abc/session"]) {
        const response = yield* Effect.promise(() => fetch(server.url + route))
        assert.strictEqual(response.status, 200, route)
        assert.strictEqual(yield* Effect.promise(() => response.text()), index)
        const policy = response.headers.get("content-security-policy") ?? ""
        assert.include(policy, `'sha256-${hash}'`)
        assert.include(policy, "default-src 'self'")
        assert.notInclude(policy, "'unsafe-inline' 'self'")
      }
      const script = yield* Effect.promise(() => fetch(`${server.url}/assets/app.js`))
      // Type tables differ on which of the two names a `.js` file gets, and a charset may follow,
      // so only the start is matched.
      assert.match(script.headers.get("content-type") ?? "", /^(text|application)\/javascript/)
      assert.isNull(script.headers.get("content-security-policy"))
      // A link inside the build that leads out of it is not one of its files.
      const leak = yield* Effect.promise(() => fetch(`${server.url}/assets/leak.txt`).then((r) => r.text()))
      assert.notInclude(leak, "secret")
      // The slashes are escaped so that URL parsing doesn't resolve the `..` before the request is
      // sent. The path stays escaped as a lookup key, matches no listed file and gets the index.
      const escape = yield* Effect.promise(() => fetch(`${server.url}/assets/..%2f..%2fetc%2fpasswd`).then((r) => r.text()))
      assert.strictEqual(escape, index)
    }))

  it.live("loads the shell without credentials when a password is set, and nothing else", () =>
    Effect.gen(function*() {
      const server = yield* inProcessServer({ webUiDirectory: yield* fakeBuild, auth: { username: "kestrune", password: "pw" } })
      assert.strictEqual((yield* Effect.promise(() => fetch(`${server.url}/`))).status, 200)
      assert.strictEqual((yield* Effect.promise(() => fetch(`${server.url}/assets/app.js`))).status, 200)
      // A client route is not a listed file, and this plain fetch doesn't ask for HTML, so it
      // needs credentials although `/` doesn't.
      assert.strictEqual((yield* Effect.promise(() => fetch(`${server.url}/projects/abc`))).status, 401)
      assert.strictEqual((yield* Effect.promise(() => fetch(`${server.url}/global/health`))).status, 401)
    }))

  it.live("answers a page request for any interface address with the page, and keeps the API behind the password", () =>
    Effect.gen(function*() {
      const server = yield* inProcessServer({ webUiDirectory: yield* fakeBuild, auth: { username: "kestrune", password: "pw" } })
      const navigation = "text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8"
      const get = (path: string, accept?: string, method = "GET") =>
        Effect.promise(async () => {
          const response = await fetch(server.url + path, { method, headers: accept === undefined ? {} : { accept } })
          return { status: response.status, body: await response.text() }
        })
      for (const path of ["/L2hvbWUvYQ/session", "/L2hvbWUvYQ/session/ses_1?x=1", "/L2hvbWUvYQ", "/new-session", "/server/sidecar/session/ses_1"]) {
        const page = yield* get(path, navigation)
        assert.deepStrictEqual(page, { status: 200, body: index }, path)
        assert.strictEqual((yield* get(path, navigation, "HEAD")).status, 200, `HEAD ${path}`)
        // The same address asked for as data is no page request.
        assert.strictEqual((yield* get(path)).status, 401, `${path} without accept`)
        assert.strictEqual((yield* get(path, "application/json")).status, 401, `${path} as JSON`)
      }
      // API addresses keep answering 401 to a page request, spelled in any case or escaped.
      for (const path of ["/session", "/session/ses_1", "/global/health", "/global/event", "/api/session", "/doc", "/pty/pty_1/connect", "/Session", "/%73ession/x", "/config"]) {
        // Only the first segment decides, after decoding and lowercasing: `/%73ession/x` gives
        // `%73ession`, then `session`, which belongs to the API.
        const refused = yield* get(path, navigation)
        assert.strictEqual(refused.status, 401, path)
        assert.notStrictEqual(refused.body, index, path)
      }
      // The address and accept header of a page request are not enough: the method counts too.
      const post = yield* Effect.promise(() => fetch(`${server.url}/L2hvbWUvYQ/session`, { method: "POST", headers: { accept: navigation } }))
      assert.strictEqual(post.status, 401)
    }))

  it.live("without a build answers 404 and never forwards anywhere", () =>
    Effect.gen(function*() {
      const server = yield* inProcessServer({ webUiDirectory: yield* tempDirectory("kestrune-empty-") })
      const response = yield* Effect.promise(() => fetch(`${server.url}/`))
      assert.strictEqual(response.status, 404)
    }))

  it.live("is switched off by KESTRUNE_DISABLE_EMBEDDED_WEB_UI", () =>
    Effect.gen(function*() {
      // The switch is read before the directory is looked at, so even a complete build yields 404.
      const server = yield* inProcessServer({ webUiDirectory: yield* fakeBuild }, { KESTRUNE_DISABLE_EMBEDDED_WEB_UI: "1" })
      assert.strictEqual((yield* Effect.promise(() => fetch(`${server.url}/`))).status, 404)
    }))
})
