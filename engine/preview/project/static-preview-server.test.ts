/*
 * Runs the static server as a real child process in a temporary project and checks its answers
 * over HTTP. Each test builds its own folder, reserves a port, starts the process there and waits
 * until the port accepts connections before sending a request. Paths that must arrive unchanged go
 * through a raw socket. Reservations collect in one shared list, which the cleanup after each test
 * empties.
 */
import * as NodeFs from "node:fs/promises"
import * as NodeNet from "node:net"
import * as NodePath from "node:path"
import { afterEach, describe, expect, it } from "vitest"
import { fetchText, listening, startGroup, stopAll, tempFolder, waitUntil, writeTree } from "../../test/preview-processes.ts"
import { type PreviewPortReservation, reservePreviewPort } from "../process/port-reservation.ts"
import { previewPortArgs, resolvePreviewLaunchProfile } from "./launch-profile.ts"

const reservations: Array<PreviewPortReservation> = []
// The processes stop before the ports are checked, since a server still running would keep its
// port listening. Taking the entries out with splice leaves the next test an empty list.
afterEach(async () => {
  await stopAll()
  for (const reservation of reservations.splice(0)) {
    reservation.release()
    expect(await listening(reservation.port)).toBe(false)
  }
})

/** A reserved port below the system's ephemeral range, where no client socket can take it meanwhile. */
const reservedPort = async () => {
  const reservation = await reservePreviewPort(10_000 + Math.floor(Math.random() * 20_000))
  reservations.push(reservation)
  return reservation.port
}

const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0])

/** A raw request line, so that the path reaches the server exactly as written (fetch would normalise it). */
const rawGet = (port: number, path: string): Promise<string> =>
  new Promise((resolve, reject) => {
    const socket = NodeNet.connect({ host: "127.0.0.1", port })
    let text = ""
    // The timeout destroys the socket with an error, so "error" rejects first and the resolve on
    // the later "close" has no effect.
    socket.setTimeout(10_000, () => socket.destroy(new Error("raw request timed out")))
    socket.on("data", (chunk) => (text += chunk.toString("latin1")))
    socket.once("error", reject)
    // "Connection: close" makes the server end the connection after its answer, so "close" marks
    // the end of the response.
    socket.once("close", () => resolve(text))
    socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`)
  })

/**
 * "HTTP/1.1 403 Forbidden" splits at its spaces, so element 1 is "403" and the result is 403.
 */
const status = (response: string) => Number(response.split(" ")[1])

/** The static profile of a fresh project, started on a free port; a sibling folder shares the root's name as a prefix. */
const startStatic = async () => {
  const parent = await tempFolder()
  const root = NodePath.join(parent, "site")
  await writeTree(parent, {
    "site/index.html": "<h1>home</h1>",
    "site/app.js": "console.log(1)",
    "site/.env": "SECRET=1",
    "site/.git/config": "[core]",
    "site-old/secret.txt": "old secret",
    "outside.txt": "outside"
  })
  await NodeFs.writeFile(NodePath.join(root, "logo.png"), png)
  // The link's own path lies inside the root, so the first path check passes it; the refusal comes
  // from comparing its real path.
  await NodeFs.symlink(NodePath.join(parent, "outside.txt"), NodePath.join(root, "link.txt"))
  const profile = resolvePreviewLaunchProfile(root)
  if (profile === undefined) throw new Error("no profile")
  const reserved = await reservedPort()
  // The server takes its root from the working directory, so cwd decides what is served.
  const server = startGroup(profile.command, [...profile.args, ...previewPortArgs(profile, reserved)], { cwd: root })
  await waitUntil(() => listening(reserved), { what: `the static server on ${reserved}\n${server.output()}` })
  return { port: reserved, base: `http://127.0.0.1:${reserved}` }
}

describe("static preview server", () => {
  it("serves files by type and falls back to the page", async () => {
    const { base } = await startStatic()
    const home = await fetchText(`${base}/`)
    expect([home.status, home.text, home.headers.get("content-type")]).toEqual([200, "<h1>home</h1>", "text/html; charset=utf-8"])
    expect((await fetchText(`${base}/some/route?x=1`)).text).toBe("<h1>home</h1>")
    const script = await fetchText(`${base}/app.js`)
    expect(script.headers.get("content-type")).toBe("text/javascript; charset=utf-8")
    expect(script.headers.get("cache-control")).toBeNull()
    const image = await fetch(`${base}/logo.png`, { signal: AbortSignal.timeout(10_000) })
    expect(image.headers.get("content-type")).toBe("application/octet-stream")
    expect(new Uint8Array(await image.arrayBuffer())).toEqual(png)
    // The request handler does not look at the method, so a POST gets the same file as a GET.
    const posted = await fetchText(`${base}/app.js`, { method: "POST", body: "x" })
    expect(posted.text).toBe("console.log(1)")
  })

  // "%2f" decodes to a slash, so the first path resolves to site-old beside the root and its
  // relative path starts with "..", which gives 403. A cut-off escape makes decodeURIComponent
  // throw and "%00" decodes to a NUL character; both give 400.
  it.each([
    { path: "/..%2fsite-old/secret.txt", expected: 403 },
    { path: "/..%2f..%2f..%2fetc%2fpasswd", expected: 403 },
    { path: "/link.txt", expected: 403 },
    { path: "/.env", expected: 403 },
    { path: "/.git/config", expected: 403 },
    { path: "/%E0%A4%A", expected: 400 },
    { path: "/app.js%00.png", expected: 400 }
  ])("answers $path with $expected and keeps serving", async ({ path, expected }) => {
    const { port, base } = await startStatic()
    const response = await rawGet(port, path)
    expect(status(response)).toBe(expected)
    expect(response).not.toContain("secret")
    expect(response).not.toContain("outside")
    expect(response).not.toContain("SECRET")
    expect((await fetchText(`${base}/app.js`)).status).toBe(200)
  })

  it("answers 404 when there is no page to fall back to", async () => {
    const { port } = await startStatic()
    expect(status(await rawGet(port, "/missing"))).toBe(200)
    const bare = await tempFolder()
    await writeTree(bare, { "index.html": "<p>" })
    const profile = resolvePreviewLaunchProfile(bare)
    if (profile === undefined) throw new Error("no profile")
    const other = await reservedPort()
    startGroup(profile.command, [...profile.args, ...previewPortArgs(profile, other)], { cwd: bare })
    await waitUntil(() => listening(other), { what: "the second static server" })
    // The server looks up index.html again for each unknown path, so removing it while the process
    // runs turns the fallback from 200 into 404.
    await NodeFs.rm(NodePath.join(bare, "index.html"))
    expect(status(await rawGet(other, "/anything"))).toBe(404)
  })
})
