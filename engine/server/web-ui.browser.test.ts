import { spawn } from "node:child_process"
import { fileURLToPath } from "node:url"
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { launchBrowser } from "../../ui/test/browser.ts"
import { tempHome } from "../test/temp-home.ts"

const repository = fileURLToPath(new URL("../..", import.meta.url))

/**
 * `npm start` in the repository, as a user runs it from a fresh clone: a new
 * interface build, the engine bundle, and `kestrune serve` on 127.0.0.1
 * serving that build. Resolves with the URL it prints; the whole process
 * group goes when the test's scope closes.
 */
const npmStart = (env: Readonly<Record<string, string>>) =>
  Effect.acquireRelease(
    Effect.promise(() =>
      new Promise<{ readonly url: string; readonly pid: number }>((resolve, reject) => {
        const child = spawn("npm", ["start"], { cwd: repository, env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "pipe"], detached: true })
        let output = ""
        const collect = (chunk: Buffer) => {
          output += chunk.toString()
          const found = /Velmora is running at (http:\/\/\S+)/.exec(output)
          if (found !== null && child.pid !== undefined) resolve({ url: found[1], pid: child.pid })
        }
        child.stdout.on("data", collect)
        child.stderr.on("data", collect)
        child.on("exit", (code) => reject(new Error(`npm start exited with ${code} before listening:\n${output}`)))
      })),
    ({ pid }) => Effect.sync(() => {
      try {
        process.kill(-pid, "SIGTERM")
      } catch {
        // Already gone.
      }
    })
  )

describe("the interface served by the engine", () => {
  it.live("npm start prints a URL whose page opens in Chromium under its content-security policy", () =>
    Effect.gen(function*() {
      const home = yield* tempHome()
      // Any free port: the default one may be another start's.
      const { url } = yield* npmStart({ ...home.env, KESTRUNE_PORT: "0" })
      assert.match(url, /^http:\/\/127\.0\.0\.1:\d+$/)
      const browser = yield* Effect.acquireRelease(Effect.promise(() => launchBrowser()), (browser) => Effect.promise(() => browser.close()))
      const page = yield* Effect.promise(() => browser.newPage())
      const violations: Array<string> = []
      page.on("console", (message) => {
        if (message.type() === "error" && /Content Security Policy/i.test(message.text())) violations.push(message.text())
      })
      const response = yield* Effect.promise(() => page.goto(url))
      assert.strictEqual(response?.status(), 200)
      assert.isString(response?.headers()["content-security-policy"])
      assert.strictEqual(yield* Effect.promise(() => page.title()), "Velmora")
      yield* Effect.promise(() => page.waitForSelector("#root > *", { state: "attached", timeout: 20_000 }))
      assert.deepStrictEqual(violations, [])
    }), 240_000)
})
