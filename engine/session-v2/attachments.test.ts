/*
 * Checks what the model receives for files attached to a prompt. The first two tests admit a
 * prompt through the runner fixture, run it against a scripted provider and inspect the request
 * that provider recorded. The last one calls the data URL parser directly.
 */
import * as fs from "node:fs"
import path from "node:path"
import { pathToFileURL } from "node:url"
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { fakeWeb } from "../test/fake-web-server.ts"
import { runnerFixture, text } from "../test/session-v2-runner.ts"
import { parseDataUrl } from "./attachments.ts"

// A 1 × 1 GIF89a.
const GIF = "R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw=="

describe("files attached to a v2 prompt", () => {
  it.live("reach the model: data URLs as media or text, files of the location as the read tool reads them, with their range", () =>
    Effect.gen(function*() {
      const { repo, admit, runNow, fake } = yield* runnerFixture({ files: { "notes.txt": "one\ntwo\nthree\n" } })
      fs.writeFileSync(path.join(repo.directory, "pixel.gif"), Buffer.from(GIF, "base64"))
      const notes = pathToFileURL(path.join(repo.directory, "notes.txt"))
      notes.search = "?start=2&end=2"
      yield* admit({
        text: "look at these",
        files: [
          { uri: `data:image/gif;base64,${GIF}`, mime: "image/gif", name: "inline.gif" },
          { uri: "data:text/plain,hello%20there", mime: "text/plain", name: "greeting.txt" },
          { uri: notes.href, mime: "text/plain", name: "notes.txt" },
          { uri: pathToFileURL(path.join(repo.directory, "pixel.gif")).href, mime: "image/gif" }
        ]
      })
      fake.script({ chunks: text("seen") })
      yield* runNow()
      const messages = (fake.requests[0]?.body as { messages: Array<{ role: string; content: unknown }> }).messages
      const user = messages.find((message) => message.role === "user")
      const parts = user?.content as Array<{ type: string; text?: string; image_url?: { url: string } }>
      // Four files give five parts after the prompt's text, because a text file read from disk
      // gives a note and its content. Images and data URLs give one part each, in the order
      // attached.
      assert.deepStrictEqual(parts.map((part) => part.type === "text" ? part.text : part.image_url?.url), [
        "look at these",
        `data:image/gif;base64,${GIF}`,
        "greeting.txt:\nhello there",
        `Called the Read tool with the following input: {"filePath":"notes.txt","offset":2,"limit":1}`,
        "two",
        `data:image/gif;base64,${GIF}`
      ])
    }))

  it.live("a hostile attachment acts on nothing: files outside the location, links out of it, folders and web addresses give no part", () =>
    Effect.gen(function*() {
      const { repo, admit, runNow, fake, history } = yield* runnerFixture()
      const web = yield* fakeWeb()
      // Made beside the repository, so that one `..` from it reaches this folder. It therefore
      // needs its own removal.
      const outside = fs.mkdtempSync(path.join(path.dirname(repo.directory), "secret-"))
      yield* Effect.addFinalizer(() => Effect.sync(() => fs.rmSync(outside, { recursive: true, force: true })))
      fs.writeFileSync(path.join(outside, "secret.txt"), "TOP-SECRET\n")
      // The link itself lies inside the location, so only following it to its target shows that it
      // leads out.
      fs.symlinkSync(path.join(outside, "secret.txt"), path.join(repo.directory, "link.txt"))
      fs.mkdirSync(path.join(repo.directory, "folder"))
      const files = [
        pathToFileURL(path.join(outside, "secret.txt")).href,
        pathToFileURL(path.join(repo.directory, "link.txt")).href,
        `file://${repo.directory}/../${path.basename(outside)}/secret.txt`,
        pathToFileURL(path.join(repo.directory, "folder")).href,
        pathToFileURL(path.join(repo.directory, "missing.txt")).href,
        `${web.origin}/plain`,
        `data:application/octet-stream;base64,${Buffer.from("OPAQUE-BYTES").toString("base64")}`,
        "file:///dev/zero",
        "not a uri"
      ]
      // Every entry claims to be text/plain. For the octet-stream URL the type in the URL wins
      // over that claim, so its bytes are not decoded as text.
      yield* admit({ text: "try these", files: files.map((uri) => ({ uri, mime: "text/plain" })) })
      fake.script({ chunks: text("nothing") })
      yield* runNow()
      const user = (fake.requests[0]?.body as { messages: Array<{ role: string; content: unknown }> }).messages.find((message) => message.role === "user")
      // With no parts from the files the content is a plain string, so a single extra part or note
      // would fail this.
      assert.deepStrictEqual(user?.content, "try these")
      assert.deepStrictEqual(web.requests, [])
      assert.notInclude(JSON.stringify(fake.requests), "TOP-SECRET")
      assert.notInclude(JSON.stringify(fake.requests), "OPAQUE-BYTES", "bytes of no readable type are left out")
      // The run still ends with an answer: unusable attachments do not fail the prompt.
      assert.deepStrictEqual((yield* history()).map((message) => message.type), ["user", "assistant"])
    }))

  it.effect("parses data URLs, base64 or percent-encoded", () =>
    Effect.sync(() => {
      assert.deepStrictEqual(parseDataUrl("data:text/plain;base64,aGk="), { mime: "text/plain", base64: "aGk=" })
      // The charset parameter is dropped from the mime, and the percent-encoded body is decoded
      // and encoded again as base64, so callers get one form for both kinds of URL.
      assert.deepStrictEqual(parseDataUrl("data:text/plain;charset=utf-8,h%C3%A9"), { mime: "text/plain", base64: Buffer.from("hé").toString("base64") })
      assert.isUndefined(parseDataUrl("data:text/plain"))
      // Has a comma like a data URL, so only the scheme check turns it away; the case before it
      // has the scheme but no comma.
      assert.isUndefined(parseDataUrl("file:///x,y"))
    }))
})
