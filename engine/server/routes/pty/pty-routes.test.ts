/*
 * Drives the terminal routes end to end: HTTP calls and WebSockets go to a real server process
 * with real shells behind it. One server, repository and outside directory are set up before the
 * first suite and shared through module variables that the helpers read when called. A typical
 * test creates a terminal, trades the marker header for a ticket, opens a socket with it, types,
 * waits for output, then closes the socket and deletes the terminal. Because the tests share one
 * repository, list assertions look for an id instead of comparing whole lists. The last suite
 * starts a server of its own, since it stops it.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { Effect, Exit, Scope } from "effect"
import { openPty, type PtySocket } from "../../../test/pty-client.ts"
import { serverProcess, type ServerProcess } from "../../../test/server-engine.ts"
import { tempHome } from "../../../test/temp-home.ts"
import { tempDirectory, tempRepo } from "../../../test/temp-repo.ts"

const PASSWORD = "terminal-secret"
/**
 * Sent by `api` on each call unless a test overrides the header; the sockets opened by `connect`
 * go without it and rely on their ticket.
 */
const AUTH = `Basic ${Buffer.from(`kestrune:${PASSWORD}`).toString("base64")}`
const MARKER = { "x-kestrune-ticket": "1" }

/**
 * Owns what the setup acquires, so it has to stay open until the last test of the file is done.
 */
let scope: Scope.Closeable
let server: ServerProcess
let directory: string
let elsewhere: string

beforeAll(async () => {
  // Made by hand rather than with Effect.scoped, which would release the server and the
  // directories as soon as the setup effect returned.
  scope = Effect.runSync(Scope.make())
  const setup = Effect.gen(function*() {
    const home = yield* tempHome()
    const repo = yield* tempRepo({ files: { "README.md": "terminals\n", "sub/keep.txt": "x\n" } })
    const other = yield* tempDirectory()
    const started = yield* serverProcess(home, { KESTRUNE_SERVER_PASSWORD: PASSWORD })
    return { started, repo, other }
  })
  const { started, repo, other } = await Effect.runPromise(Scope.provide(setup, scope))
  server = started
  directory = repo.directory
  elsewhere = other
}, 60_000)

afterAll(async () => {
  // Runs the finalizers the setup registered, in reverse order of their registration.
  await Effect.runPromise(Scope.close(scope, Exit.void))
})

/**
 * The default is evaluated at each call, so it picks up the directory that beforeAll assigns
 * later.
 */
const query = (dir = directory) => `directory=${encodeURIComponent(dir)}`
/**
 * The second generation takes its location as a nested parameter; %5B and %5D are the encoded
 * brackets of location[directory].
 */
const v2query = (dir = directory) => `location%5Bdirectory%5D=${encodeURIComponent(dir)}`

/**
 * Sends one request and never throws on an error status, so tests can assert refusals. `headers`
 * is spread last and can replace the default credential.
 */
const api = async (method: string, route: string, body?: unknown, headers: Record<string, string> = {}) => {
  const response = await fetch(`${server.url}${route}`, {
    method,
    headers: { authorization: AUTH, ...(body === undefined ? {} : { "content-type": "application/json" }), ...headers },
    ...(body === undefined ? {} : { body: JSON.stringify(body) })
  })
  const text = await response.text()
  let json: unknown
  try {
    // An empty answer, such as a 204, gives an undefined body; one that is not JSON is kept as
    // text below.
    json = text === "" ? undefined : JSON.parse(text)
  } catch {
    json = text
  }
  return { status: response.status, body: json as any, text }
}

/**
 * Skipping the startup files and fixing the prompt keeps the machine's own shell configuration out
 * of the output the patterns match.
 */
const BASH = { command: "bash", args: ["--norc", "--noprofile"], env: { PS1: "$ " } }

/**
 * Checks the status here, so that a failed creation shows up at its cause and not later as a
 * missing id.
 */
const createPty = async (extra: Record<string, unknown> = {}) => {
  const answer = await api("POST", `/pty?${query()}`, { ...BASH, ...extra })
  expect(answer.status).toBe(200)
  return answer.body as { id: string; status: string; cwd: string }
}

/**
 * A ticket is good for one connection, so each socket needs a fresh one.
 */
const ticketFor = async (id: string, dir = directory) => {
  const answer = await api("POST", `/pty/${id}/connect-token?${query(dir)}`, undefined, MARKER)
  expect(answer.status).toBe(200)
  return answer.body.ticket as string
}

/**
 * Only the leading "http" is replaced, so an https address would become wss.
 */
const wsURL = (id: string, params: string) => `${server.url.replace(/^http/, "ws")}/pty/${id}/connect?${params}`

/**
 * Opens a socket with the ticket as its only credential. Without `cursor` the parameter is left
 * out entirely, which the server treats as no cursor.
 */
const connect = async (id: string, cursor?: string): Promise<PtySocket> => {
  const ticket = await ticketFor(id)
  const socket = openPty(wsURL(id, `${query()}&ticket=${ticket}${cursor === undefined ? "" : `&cursor=${cursor}`}`))
  expect(await socket.opened).toBe(true)
  return socket
}

/**
 * Waits for the close to complete, so the next step does not overlap with this client's closing
 * handshake.
 */
const finish = async (socket: PtySocket) => {
  socket.socket.close()
  await socket.closed
}

describe("terminal routes over kestrune serve", () => {
  it("runs a real shell in the project, seen through both generations, and echoes typed input", async () => {
    const pty = await createPty()
    expect(pty.cwd).toBe(directory)
    const v2 = await api("GET", `/api/pty?${v2query()}`)
    expect(v2.status).toBe(200)
    expect(v2.body.location.directory).toBe(directory)
    expect(v2.body.data.map((info: { id: string }) => info.id)).toContain(pty.id)
    const listed = await api("GET", `/pty?${query()}`)
    expect(listed.body.map((info: { id: string }) => info.id)).toContain(pty.id)

    const socket = await connect(pty.id)
    // The carriage return is the Enter key. The terminal echoes what is typed, so the sum matters:
    // "hi-42" can only come from the shell having evaluated 40+2.
    socket.send("echo hi-$((40+2))\r")
    await socket.until(/hi-42/)
    socket.send("pwd\r")
    // The characters on both sides pin a whole output line; a longer path that merely starts with
    // the directory does not match.
    await socket.until((text) => text.includes(`\r${directory}\r\n`))
    await finish(socket)
    expect((await api("DELETE", `/pty/${pty.id}?${query()}`)).body).toBe(true)
  })

  it("creates a shell through the second generation in the requested location, in a folder of it", async () => {
    const created = await api("POST", `/api/pty?${v2query()}`, { ...BASH, cwd: "sub" })
    expect(created.status).toBe(200)
    expect(created.body.location.directory).toBe(directory)
    expect(created.body.data).toMatchObject({ cwd: path.join(directory, "sub"), status: "running" })
    const listed = await api("GET", `/pty?${query()}`)
    // Created through the second generation and listed by the first: both use the same terminal
    // service.
    expect(listed.body.map((info: { id: string }) => info.id)).toContain(created.body.data.id)
    // A folder outside the location is refused, as for a first-generation terminal.
    expect((await api("POST", `/api/pty?${v2query()}`, { ...BASH, cwd: elsewhere })).status).toBe(403)
    expect((await api("DELETE", `/api/pty/${created.body.data.id}?${v2query()}`)).status).toBe(204)
  })

  it("refuses every terminal route and the upgrade without credentials or with wrong ones", async () => {
    const pty = await createPty()
    // The right user name with a wrong password, so that only the password can be the reason for
    // the refusal.
    const wrong = `Basic ${Buffer.from("kestrune:nope").toString("base64")}`
    const routes: ReadonlyArray<readonly [string, string]> = [
      ["GET", "/pty/shells"],
      ["GET", "/pty"],
      ["POST", "/pty"],
      ["GET", `/pty/${pty.id}`],
      ["PUT", `/pty/${pty.id}`],
      ["DELETE", `/pty/${pty.id}`],
      ["POST", `/pty/${pty.id}/connect-token`],
      ["GET", "/api/pty"],
      ["POST", "/api/pty"],
      ["GET", `/api/pty/${pty.id}`],
      ["PUT", `/api/pty/${pty.id}`],
      ["DELETE", `/api/pty/${pty.id}`],
      ["POST", `/api/pty/${pty.id}/connect-token`]
    ]
    for (const authorization of [undefined, wrong]) {
      for (const [method, route] of routes) {
        // The marker header is sent as well, so a 401 shows that the credential check answered and
        // not the token route's own 403.
        const response = await fetch(`${server.url}${route}?${query()}`, {
          method,
          headers: { ...MARKER, "content-type": "application/json", ...(authorization === undefined ? {} : { authorization }) },
          ...(method === "POST" || method === "PUT" ? { body: "{}" } : {})
        })
        // Comparing the method and route along with the status makes a failure name the case that
        // broke.
        expect([method, route, response.status]).toEqual([method, route, 401])
      }
      for (const route of [`/pty/${pty.id}/connect?${query()}`, `/api/pty/${pty.id}/connect?${v2query()}`]) {
        const socket = openPty(`${server.url.replace(/^http/, "ws")}${route}`, authorization === undefined ? {} : { headers: { authorization } })
        // The test client reports a refused upgrade as the negated HTTP status, so -401 means that
        // no socket was opened.
        expect((await socket.closed).code).toBe(-401)
      }
      // A made-up ticket is no credential either.
      const forged = openPty(wsURL(pty.id, `${query()}&ticket=forged`))
      expect((await forged.closed).code).toBe(-401)
    }
    // The pty is still there: nothing above reached it.
    expect((await api("GET", `/pty/${pty.id}?${query()}`)).status).toBe(200)
    // A wrong credential in the URL is refused like a wrong header.
    const token = Buffer.from("kestrune:nope").toString("base64")
    expect((await openPty(wsURL(pty.id, `${query()}&auth_token=${token}`)).closed).code).toBe(-401)
    const right = Buffer.from(`kestrune:${PASSWORD}`).toString("base64")
    // The same parameter with the right password opens, which shows that the refusal above was due
    // to the password.
    const viaToken = openPty(wsURL(pty.id, `${query()}&auth_token=${right}`))
    expect(await viaToken.opened).toBe(true)
    await finish(viaToken)
    // No log line carries the credential from a URL.
    expect(server.logs()).not.toContain(right)
    // The credential may appear in a log in its URL-encoded form, where characters such as "="
    // look different, so both spellings are searched for.
    expect(server.logs()).not.toContain(encodeURIComponent(right))
    await api("DELETE", `/pty/${pty.id}?${query()}`)
  })

  it("binds a ticket to one use, one terminal and one directory, and refuses a foreign Origin without using it up", async () => {
    const first = await createPty()
    const second = await createPty()
    const foreign = { origin: "http://attacker.example" }

    // The marker is present and only the origin is wrong; the next request is the reverse, so each
    // condition is shown to refuse by itself.
    const refusedToken = await api("POST", `/pty/${first.id}/connect-token?${query()}`, undefined, { ...MARKER, ...foreign })
    expect(refusedToken.status).toBe(403)
    const noMarker = await api("POST", `/pty/${first.id}/connect-token?${query()}`)
    expect(noMarker.status).toBe(403)
    expect(noMarker.body.data.message).toBe("Invalid PTY connect token request")
    const wrongMarker = await api("POST", `/api/pty/${first.id}/connect-token?${v2query()}`, undefined, { "x-kestrune-ticket": "x" })
    expect(wrongMarker.status).toBe(403)

    // One ticket serves the following attempts, and their order matters: the refused ones come
    // first, then the one that succeeds and uses it up.
    const ticket = await ticketFor(first.id)
    // From a refused Origin the upgrade is refused, and the ticket stays good.
    const fromForeign = openPty(wsURL(first.id, `${query()}&ticket=${ticket}`), { headers: foreign })
    expect((await fromForeign.closed).code).toBe(-403)
    // For another terminal, or another directory, it is refused and still not used up.
    expect((await openPty(wsURL(second.id, `${query()}&ticket=${ticket}`)).closed).code).toBe(-401)
    const sub = path.join(directory, "sub")
    // The terminal does not exist in the sub-directory's location, and the connect handler looks
    // it up before it checks the ticket, hence 404.
    expect((await openPty(wsURL(first.id, `${query(sub)}&ticket=${ticket}`)).closed).code).toBe(-404)
    // Opening now proves that none of the refusals above consumed the ticket.
    const once = openPty(wsURL(first.id, `${query()}&ticket=${ticket}`))
    expect(await once.opened).toBe(true)
    // Tried while the first socket is still open: the ticket is spent by the connection being
    // made, not by its end.
    const twice = openPty(wsURL(first.id, `${query()}&ticket=${ticket}`))
    expect((await twice.closed).code).toBe(-401)
    await finish(once)
    expect(server.logs()).not.toContain(ticket)

    // A ticket issued for one directory's terminal does not open it from another directory's route.
    const crossTicket = await ticketFor(first.id)
    // The same crossing through the second-generation route, which also looks the terminal up
    // before it checks the ticket.
    const cross = openPty(
      `${server.url.replace(/^http/, "ws")}/api/pty/${first.id}/connect?${v2query(sub)}&ticket=${crossTicket}`
    )
    expect((await cross.closed).code).toBe(-404)

    // The v2 route issues its own tickets in the envelope.
    const v2 = await api("POST", `/api/pty/${first.id}/connect-token?${v2query()}`, undefined, MARKER)
    expect(v2.status).toBe(200)
    expect(v2.body.location.directory).toBe(directory)
    const viaV2 = openPty(`${server.url.replace(/^http/, "ws")}/api/pty/${first.id}/connect?${v2query()}&ticket=${v2.body.data.ticket}`)
    expect(await viaV2.opened).toBe(true)
    await finish(viaV2)
    for (const id of [first.id, second.id]) await api("DELETE", `/pty/${id}?${query()}`)
  })

  it("replays from the cursor: -1 nothing, 0 all, and anything that is not a whole number of -1 or more as none", async () => {
    const pty = await createPty()
    const warm = await connect(pty.id)
    warm.send("echo marker-one\r")
    // The typed command has a space before "marker-one", so excluding a space makes the pattern
    // wait for the printed line and not for the echo of the input.
    await warm.until(/[^ ]marker-one\r\n/)
    await finish(warm)
    // Each row is a cursor and whether the earlier output is replayed. "-2" is a whole number but
    // below -1, and "1.5" is not one, so both count as no cursor and replay everything.
    const table: ReadonlyArray<readonly [string, boolean]> = [
      ["-1", false],
      ["0", true],
      ["abc", true],
      ["1.5", true],
      ["-2", true]
    ]
    for (const [cursor, replays] of table) {
      const socket = await connect(pty.id, cursor)
      // For -1 the test has to show that nothing arrives, and there is no event to wait for, so
      // each row gets the same fixed time.
      await new Promise((resolve) => setTimeout(resolve, 200))
      expect([cursor, socket.text().includes("marker-one")]).toEqual([cursor, replays])
      // The meta frame is sent once per connection, even when there is nothing to replay.
      expect(socket.cursors().length).toBe(1)
      await finish(socket)
    }
    await api("DELETE", `/pty/${pty.id}?${query()}`)
  })

  it("resumes from a client's cursor without a gap or a repeat", async () => {
    const pty = await createPty()
    const first = await connect(pty.id)
    // The numbers come to 88,894 digits, and with two characters of line end each to 128,894, so
    // this half alone is larger than one replay frame of 65,536 code units.
    first.send("seq 1 20000; echo done-first\r")
    await first.until(/[^ ]done-first\r\n/)
    // Read together with the text below, with no await between them, so that both describe the
    // same point in the stream.
    const cursor = first.position()
    const seen = first.text()
    await finish(first)
    const quiet = await connect(pty.id, String(cursor))
    quiet.send("seq 20001 40000; echo done-second\r")
    await quiet.until(/[^ ]done-second\r\n/)
    await finish(quiet)
    // A full replay from the start serves as the reference for the two partial reads. At well over
    // 260,000 code units it spans at least five frames, so the joins between frames are covered
    // too.
    const whole = await connect(pty.id, "0")
    await whole.until(/[^ ]done-second\r\n/)
    // A gap at the resume point would make the joined text shorter than the reference, and a
    // repeat would make it longer.
    expect(seen + quiet.text()).toBe(whole.text())
    await finish(whole)
    await api("DELETE", `/pty/${pty.id}?${query()}`)
  })

  it("keeps exited terminals for v2 only, and answers removal as true (legacy) or 204 (v2)", async () => {
    const pty = await createPty()
    const socket = await connect(pty.id)
    socket.send("echo last-words; exit 3\r")
    // The shell's own end closes the socket normally, whatever exit status it had; the status 3 is
    // found later in the terminal's record.
    expect((await socket.closed).code).toBe(1000)
    expect(socket.text()).toContain("last-words")

    const legacy = await api("GET", `/pty/${pty.id}?${query()}`)
    expect(legacy.status).toBe(404)
    expect(legacy.body).toEqual({ name: "PtyNotFoundError", data: { ptyID: pty.id, message: `PTY session not found: ${pty.id}` } })
    // Update and removal go through the same running check as the lookup, so the legacy routes
    // refuse both for an exited terminal.
    expect((await api("PUT", `/pty/${pty.id}?${query()}`, { title: "x" })).status).toBe(404)
    expect((await api("DELETE", `/pty/${pty.id}?${query()}`)).status).toBe(404)
    const listed = await api("GET", `/pty?${query()}`)
    expect(listed.body.map((info: { id: string }) => info.id)).not.toContain(pty.id)
    const v2 = await api("GET", `/api/pty/${pty.id}?${v2query()}`)
    expect(v2.status).toBe(200)
    expect(v2.body.data).toMatchObject({ id: pty.id, status: "exited", exitCode: 3 })
    // Connecting to an exited terminal: 404 before the upgrade on the legacy route, 4404 after it on v2.
    expect((await openPty(wsURL(pty.id, query())).closed).code).toBe(-401)
    // The second generation issues a ticket although the terminal has exited; only the attach
    // after the upgrade fails.
    const v2ticket = await api("POST", `/api/pty/${pty.id}/connect-token?${v2query()}`, undefined, MARKER)
    const exited = openPty(`${server.url.replace(/^http/, "ws")}/api/pty/${pty.id}/connect?${v2query()}&ticket=${v2ticket.body.data.ticket}`)
    expect(await exited.closed).toEqual({ code: 4404, reason: "session exited" })

    const removed = await fetch(`${server.url}/api/pty/${pty.id}?${v2query()}`, { method: "DELETE", headers: { authorization: AUTH } })
    expect(removed.status).toBe(204)
    expect(await removed.text()).toBe("")
    // Removal also drops the retained record, which until then was still readable.
    expect((await api("GET", `/api/pty/${pty.id}?${v2query()}`)).status).toBe(404)
    const running = await createPty()
    expect((await api("DELETE", `/pty/${running.id}?${query()}`)).body).toBe(true)
  })

  it("renames and resizes; the shell sees the new size", async () => {
    const pty = await createPty({ title: "first" })
    // Title and size travel in one request; the later resize sends a size alone, as each field is
    // optional.
    const renamed = await api("PUT", `/pty/${pty.id}?${query()}`, { title: "build", size: { rows: 33, cols: 101 } })
    expect(renamed.body.title).toBe("build")
    const socket = await connect(pty.id)
    socket.send("stty size\r")
    // stty prints rows before columns, so 33 and 101 also show that the two were not swapped.
    await socket.until(/\r33 101\r\n/)
    // A size with zero rows is refused while the socket is open, and the terminal stays usable for
    // the cleanup.
    expect((await api("PUT", `/pty/${pty.id}?${query()}`, { size: { rows: 0, cols: 10 } })).status).toBe(400)
    await finish(socket)
    await api("DELETE", `/pty/${pty.id}?${query()}`)
  })

  it("starts a shell only inside the project", async () => {
    const inside = await createPty({ cwd: "sub" })
    expect(inside.cwd).toBe(path.join(directory, "sub"))
    // The link itself lies inside the project, so only a check on the real path can tell that it
    // leads out.
    fs.symlinkSync(elsewhere, path.join(directory, "escape"))
    // In order: an absolute path outside, the parent, a link that leads out, a file instead of a
    // folder, and a name that does not exist. All of them get the same 403 from both generations.
    for (const cwd of [elsewhere, "..", "escape", "README.md", "missing"]) {
      const answer = await api("POST", `/pty?${query()}`, { ...BASH, cwd })
      expect([cwd, answer.status]).toEqual([cwd, 403])
      const v2 = await api("POST", `/api/pty?${v2query()}`, { ...BASH, cwd })
      expect([cwd, v2.status]).toEqual([cwd, 403])
    }
    await api("DELETE", `/pty/${inside.id}?${query()}`)
  })

  it("closes a socket whose input frame is too large, and nothing else", async () => {
    const pty = await createPty()
    const socket = await connect(pty.id)
    // 1,048,586 bytes, ten more than the input frame limit of 1,048,576.
    socket.send("x".repeat(1024 * 1024 + 10))
    expect((await socket.closed).code).toBe(1009)
    // The shell has outlived its socket. With -1 nothing is replayed, so the match below comes
    // from output printed after the reconnect.
    const again = await connect(pty.id, "-1")
    again.send("echo still-here\r")
    await again.until(/still-here/)
    await finish(again)
    await api("DELETE", `/pty/${pty.id}?${query()}`)
  })

  it("closes a client that reads nothing while the shell floods it, within a memory bound, and replays from its cursor", async () => {
    // Resident memory of the server process in bytes: /proc gives it in kB, hence the factor 1024.
    // This needs Linux; a status without the VmRSS line would count as 0.
    const rss = () => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${server.pid}/status`, "utf8"))?.[1] ?? 0) * 1024
    const pty = await createPty()
    const socket = await connect(pty.id, "-1")
    // Taken after the socket is open, so the cost of the shell and the connection is not counted
    // as growth.
    const before = rss()
    // The client's transport stops reading: everything the engine sends piles up on its side.
    const transport = (socket.socket as unknown as { _socket: { pause(): void; resume(): void } })._socket
    transport.pause()
    // Fifty million bytes are almost twelve times the outbox limit of 4,194,304, so the backlog
    // cannot fit however the output is cut into chunks.
    socket.send("yes | head -c 50000000 > /dev/tty; echo flood-done\r")
    let peak = before
    let closed: { code: number; reason: string } | undefined
    // Not awaited: the result lands in `closed`, which the loop polls while it goes on measuring
    // memory.
    void socket.closed.then((value) => (closed = value))
    // The loop runs for 60 seconds at most. After the first 5 (60 minus 55) the paused transport
    // may read again if no close has been seen.
    const deadline = Date.now() + 60_000
    let after = 0
    // Watch until the socket is closed and a while after, as the shell keeps printing.
    while (Date.now() < deadline && after < 30) {
      // The peak is sampled on each round, because memory that was released again before the end
      // would not show in a single final reading.
      peak = Math.max(peak, rss())
      const info = await api("GET", `/api/pty/${pty.id}?${v2query()}`)
      // The flood and the stuck client must not keep the server from answering other requests.
      expect(info.status).toBe(200)
      await new Promise((resolve) => setTimeout(resolve, 100))
      // Thirty more rounds of at least 100 ms keep the measurement going for three seconds or
      // longer after the close.
      if (closed !== undefined) after += 1
      // A transport that never reads also never sees the close frame; let it read once the engine gave up on it.
      if (after === 0 && Date.now() > deadline - 55_000) transport.resume()
    }
    expect(closed?.code).toBe(4008)
    // The bound of 67,108,864 bytes is sixteen times the outbox limit, which leaves room for the
    // terminal's retained output and for ordinary variation of the process.
    expect(peak - before).toBeLessThan(64 * 1024 * 1024)
    // The reconnect from the client's cursor starts exactly there, or at the oldest retained output.
    const cursor = socket.position()
    const again = await connect(pty.id, String(cursor))
    await again.until(() => again.cursors().length > 0)
    // The meta frame's cursor marks the end of the output at reconnect, which lies beyond the
    // point this client had reached.
    expect(again.cursors()[0]).toBeGreaterThan(cursor)
    expect(again.text()).toMatch(/^(y\r\n)*y?\r?\n?/)
    await finish(again)
    await api("DELETE", `/pty/${pty.id}?${query()}`)
  }, 120_000)
})

describe("a stopping server", () => {
  it("closes attached terminal sockets with the closing code, and a socket that connects meanwhile too", async () => {
    // A scope of its own, because this test stops its server and must not touch the one the other
    // suite uses.
    const local = Effect.runSync(Scope.make())
    try {
      const started = await Effect.runPromise(Scope.provide(Effect.gen(function*() {
        const home = yield* tempHome()
        const repo = yield* tempRepo({})
        // Started without a password in its environment, so the requests below carry no
        // credential.
        const stopping = yield* serverProcess(home, {})
        return { stopping, repo }
      }), local))
      const { stopping, repo } = started
      const base = stopping.url
      const dir = `directory=${encodeURIComponent(repo.directory)}`
      const created = await (await fetch(`${base}/pty?${dir}`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(BASH)
      })).json() as { id: string }
      const url = `${base.replace(/^http/, "ws")}/pty/${created.id}/connect?${dir}`
      const attached = openPty(url)
      expect(await attached.opened).toBe(true)
      // This client does not answer the close frame, so the stop waits for it.
      const lagging = openPty(url)
      expect(await lagging.opened).toBe(true)
      const transport = (lagging.socket as unknown as { _socket: { pause(): void } })._socket
      transport.pause()
      // Not awaited: the lagging client holds the stop open, and the rest of the test has to run
      // during that time.
      void stopping.stop("SIGTERM")
      // The tracker pushes the closing code into the outbox of each registered socket, and its
      // writer sends it as the last frame.
      expect((await attached.closed).code).toBe(1001)
      const late = openPty(url)
      const answer = await late.closed
      // A socket that arrives while the listener stops gets the same code (or no connection at all, once it closed).
      expect([1001, 1006, -503]).toContain(answer.code)
    } finally {
      // In a finally block, so that a failed expectation does not leave the server process and its
      // directories behind.
      await Effect.runPromise(Scope.close(local, Exit.void))
    }
  }, 30_000)
})
