/*
 * Checks the machine protocol reader at two levels. The first two groups feed it text by hand and
 * record what it writes, so that splitting, line limits, id matching and failures can be tested
 * without a process. The last group runs a small Node script under the name `flutter`: its
 * standard output goes through `feed` into the snapshot and the log, and `restart` travels back
 * through its standard input. Each test builds its own protocol, so ids start again at `velmora-1`
 * and no state passes between tests.
 */
import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"
import { afterEach, describe, expect, it } from "vitest"
import { startGroup, stopAll, tempFolder, waitUntil, writeTree } from "../../test/preview-processes.ts"
import { previewPortArgs, resolvePreviewLaunchProfile } from "../project/launch-profile.ts"
import { createFlutterMachineProtocol, MACHINE_LINE_LIMIT } from "./flutter-machine-protocol.ts"

// Vitest runs this after a failed test too, so the clean-up does not depend on a test reaching its
// end.
afterEach(stopAll)

/**
 * Stands in for the tool's standard input. The callback reports success at once, and no answer
 * ever comes unless the test feeds one, which leaves the order of answers to the test.
 */
const recorder = () => {
  const written: Array<string> = []
  return {
    written,
    input: {
      write: (text: string, callback: (error?: Error | null) => void) => {
        written.push(text)
        callback()
      }
    }
  }
}

describe("machine protocol reading", () => {
  it("holds a split line, records events, and passes plain lines and logs to onLog", () => {
    const logs: Array<string> = []
    const { input } = recorder()
    const protocol = createFlutterMachineProtocol(input, { onLog: (text) => logs.push(text) })
    // One chunk carries a complete line with a Windows line end and the first part of an event.
    // The line is logged without its `\r`, while the part stays buffered, so the snapshot is still
    // empty.
    protocol.feed(`lib/main.dart:3:1: Warning: something\r\n[{"event":"app.sta`)
    expect(protocol.snapshot()).toEqual({})
    protocol.feed(`rted","params":{"appId":"a1"}}]\n`)
    expect(protocol.snapshot()).toEqual({ appId: "a1" })
    protocol.feed(
      [
        `[{"event":"app.debugPort","params":{"wsUri":"ws://127.0.0.1:1/x=/ws","baseUri":"http://127.0.0.1:1/x=/"}}]`,
        `[{"event":"app.debugPort","params":{"appId":"a1"}}]`,
        `[{"event":"app.webLaunchUrl","params":{"appId":"a2","url":"http://127.0.0.1:8080"}},{"event":"app.log","params":{"log":"hello"}}, 7]`,
        `[{"event":"daemon.log","params":{"message":"daemon says"}},{"event":"app.progress","params":{"message":"Compiling"}}]`,
        `{"event":"app.log","params":{"log":"not in an array"}}`,
        `   `,
        `[{"event":"app.stop","params":{"appId":"zz"}}]`,
        ""
      ].join("\n")
    )
    // `a2` from the launch URL event replaces `a1`. The second `app.debugPort` has no address and
    // so leaves the earlier one in place, and `app.stop` is an event the reader does not act on,
    // so `zz` is not taken over.
    expect(protocol.snapshot()).toEqual({ appId: "a2", webLaunchUrl: "http://127.0.0.1:8080", vmServiceUri: "ws://127.0.0.1:1/x=/ws" })
    // The log keeps the order of arrival. The bare `7` is skipped because it is not an object, the
    // blank line leaves no entry, and the object outside an array is logged as plain text.
    expect(logs).toEqual([
      "lib/main.dart:3:1: Warning: something\n",
      "hello\n",
      "daemon says\n",
      "Compiling\n",
      `{"event":"app.log","params":{"log":"not in an array"}}\n`
    ])
  })

  it("takes baseUri when there is no wsUri", () => {
    const protocol = createFlutterMachineProtocol(recorder().input)
    // The address is stored as it came, with its `http:` scheme; the reader does not turn it into
    // a WebSocket address.
    protocol.feed(`[{"event":"app.debugPort","params":{"appId":"a","baseUri":"http://127.0.0.1:9/"}}]\n`)
    expect(protocol.snapshot().vmServiceUri).toBe("http://127.0.0.1:9/")
  })

  it("caps an overlong line and never reads its tail as a message", () => {
    const logs: Array<string> = []
    const protocol = createFlutterMachineProtocol(recorder().input, { onLog: (text) => logs.push(text) })
    // Blanks: the held tail of the line would still parse as JSON in front of a message.
    const piece = " ".repeat(256 * 1024)
    // Twenty pieces of 256 KiB make 5 MiB without a line end. The fourth piece fills the buffer
    // exactly to the limit, which is still allowed; the fifth pushes out 1 MiB and leaves 256 KiB.
    // The same happens at pieces 9, 13 and 17, so 1 MiB is held at the end.
    for (let index = 0; index < 20; index++) {
      protocol.feed(piece)
      expect(protocol.bufferedLength()).toBeLessThanOrEqual(MACHINE_LINE_LIMIT)
    }
    // This line end closes the overlong line, so the text before it is logged together with the
    // held blanks and not parsed.
    protocol.feed(`[{"event":"app.started","params":{"appId":"smuggled"}}]\n`)
    expect(protocol.snapshot().appId).toBeUndefined()
    // The last log entry is the held 1 MiB plus this message and its line end, hence the allowance
    // of 100 characters above the limit.
    expect(logs.every((text) => text.length <= MACHINE_LINE_LIMIT + 100)).toBe(true)
    // The sum shows that cutting the line into pieces neither loses nor repeats a character.
    expect(logs.join("").length).toBe(20 * piece.length + `[{"event":"app.started","params":{"appId":"smuggled"}}]\n`.length)
    // The line end has also ended the overflow state, so a message on the next line is read again.
    protocol.feed(`[{"event":"app.started","params":{"appId":"next"}}]\n`)
    expect(protocol.snapshot().appId).toBe("next")
  })
})

describe("machine protocol requests", () => {
  it("fails restart without an app id and matches answers by id in any order", async () => {
    const { input, written } = recorder()
    const protocol = createFlutterMachineProtocol(input)
    // The refusal comes before an id is taken or anything is written, which is why the first real
    // request below is still `velmora-1`.
    await expect(protocol.restart()).rejects.toThrow("Flutter app ID is not available.")
    protocol.feed(`[{"event":"app.start","params":{"appId":"app"}}]\n`)
    const first = protocol.restart()
    const second = protocol.restart()
    // Both requests are written during the calls themselves, without waiting for the first answer.
    expect(written.map((line) => JSON.parse(line) as unknown)).toEqual([
      [{ id: "velmora-1", method: "app.restart", params: { appId: "app", fullRestart: true, pause: false, reason: "Velmora preview refresh", debounce: true } }],
      [{ id: "velmora-2", method: "app.restart", params: { appId: "app", fullRestart: true, pause: false, reason: "Velmora preview refresh", debounce: true } }]
    ])
    expect(written.every((line) => line.endsWith("\n"))).toBe(true)
    // The unknown id `velmora-9` must be ignored without disturbing the rest. The second request
    // is answered before the first, so matching by order would give each caller the wrong outcome.
    protocol.feed(`[{"id":"velmora-9","result":"unknown"}]\n[{"id":"velmora-2","error":{"message":"restart refused"}}]\n[{"id":"velmora-1","result":{"code":0}}]\n`)
    await expect(first).resolves.toEqual({ code: 0 })
    await expect(second).rejects.toThrow("restart refused")
  })

  it("fails pending requests on close, on time-out and on a failed write", async () => {
    const { input } = recorder()
    // The recorder accepts the write but nobody answers, so only the 50 ms timer can settle this
    // request.
    const protocol = createFlutterMachineProtocol(input, { requestTimeoutMs: 50 })
    protocol.feed(`[{"event":"app.start","params":{"appId":"app"}}]\n`)
    await expect(protocol.restart()).rejects.toThrow("Flutter machine request timed out: app.restart")
    // With the default time-out of 30 seconds, the timer cannot be what fails these requests; the
    // reason must come from `close`.
    const slow = createFlutterMachineProtocol(input)
    slow.feed(`[{"event":"app.start","params":{"appId":"app"}}]\n`)
    const pending = [slow.restart(), slow.restart()]
    slow.close("stopped by the test")
    for (const request of pending) await expect(request).rejects.toThrow("stopped by the test")
    // The error is reported before `write` returns. The request must already be registered by
    // then, or the failure would find nothing to reject.
    const broken = createFlutterMachineProtocol({ write: (_text, callback) => callback(new Error("EPIPE")) })
    broken.feed(`[{"event":"app.start","params":{"appId":"app"}}]\n`)
    await expect(broken.restart()).rejects.toThrow("EPIPE")
  })
})

/** A fake `flutter` on a private PATH: daemon lines split across writes, an answer to app.restart, or a flood without line end. */
const FAKE_FLUTTER = String.raw`
const out = (text) => new Promise((resolve) => process.stdout.write(text, resolve));
const port = process.argv[process.argv.indexOf("--web-port") + 1];
(async () => {
  if (process.env.FAKE_FLUTTER_FLOOD === "1") {
    const block = "y".repeat(64 * 1024);
    for (let index = 0; index < 80; index++) await out(block);
    await out("\n");
    await out(JSON.stringify([{ event: "app.started", params: { appId: "after-flood" } }]) + "\n");
    return;
  }
  await out("Launching lib/main.dart on Web Server in debug mode...\n");
  const start = JSON.stringify([{ event: "app.start", params: { appId: "fake-app", deviceId: "web-server" } }]) + "\n";
  await out(start.slice(0, 20));
  await new Promise((resolve) => setTimeout(resolve, 20));
  await out(start.slice(20));
  await out(JSON.stringify([{ event: "app.webLaunchUrl", params: { appId: "fake-app", url: "http://127.0.0.1:" + port, launched: false } }]) + "\n");
  await out(JSON.stringify([{ event: "app.debugPort", params: { appId: "fake-app", port: 1, wsUri: "ws://127.0.0.1:1/t=/ws", baseUri: "http://127.0.0.1:1/t=/" } }]) + "\n");
  await out(JSON.stringify([{ event: "app.log", params: { appId: "fake-app", log: "args " + process.argv.slice(2).join(" ") } }]) + "\n");
})();
let input = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (chunk) => {
  input += chunk;
  let end;
  while ((end = input.indexOf("\n")) >= 0) {
    const line = input.slice(0, end);
    input = input.slice(end + 1);
    for (const request of JSON.parse(line)) {
      if (request.method === "app.restart") out(JSON.stringify([{ id: request.id, result: { code: 0, message: "restarted " + request.params.appId } }]) + "\n");
    }
  }
});
`

/** The Flutter profile of a fresh project, started with a fake `flutter` first on a private PATH, its output fed to a protocol. */
const startFakeFlutter = async (flood: boolean) => {
  const bin = await tempFolder()
  // The first line names the Node binary that runs the tests, so the script starts without looking
  // up `node`. Mode 755 makes it executable.
  await NodeFs.writeFile(NodePath.join(bin, "flutter"), `#!${process.execPath}\n${FAKE_FLUTTER}`, { mode: 0o755 })
  const project = await tempFolder()
  await writeTree(project, { "pubspec.yaml": "name: app\n", "lib/main.dart": "void main() {}\n", "web/index.html": "<html>" })
  const profile = resolvePreviewLaunchProfile(project)
  // Stops at once if the project files no longer lead to the Flutter profile, and narrows
  // `profile` for the code below.
  if (profile?.adapterId !== "flutter-web") throw new Error("no Flutter profile")
  // The private folder comes first, so `flutter` resolves to the script even where a real one is
  // installed. The rest of the path stays available.
  const env = { ...process.env, PATH: `${bin}:${process.env.PATH ?? ""}`, FAKE_FLUTTER_FLOOD: flood ? "1" : "0" }
  const logs: Array<string> = []
  // Declared before the child because its output callback uses it, but assigned afterwards because
  // it needs the child's standard input. There is no `await` in between, so no output event can
  // arrive before the assignment.
  let protocol: ReturnType<typeof createFlutterMachineProtocol> | undefined
  let largestBuffer = 0
  const child = startGroup(profile.command, [...profile.args, ...previewPortArgs(profile, 8123)], { cwd: project, env }, {
    pipeStdin: true,
    onStdout: (chunk) => {
      protocol?.feed(chunk)
      // Measured after each `feed`, so it records what is kept between chunks, not the brief
      // length while a chunk is being handled.
      largestBuffer = Math.max(largestBuffer, protocol?.bufferedLength() ?? 0)
    }
  })
  const stdin = child.child.stdin
  if (stdin === null) throw new Error("no stdin")
  protocol = createFlutterMachineProtocol(stdin, { onLog: (text) => logs.push(text) })
  // `largestBuffer` is returned as a function because the plain number would stay at its value of
  // this moment, 0.
  return { child, protocol, logs, largestBuffer: () => largestBuffer }
}

describe("a fake Flutter tool in machine mode", () => {
  it("is started by the Flutter profile, reports its app and answers a restart", async () => {
    const { protocol, logs } = await startFakeFlutter(false)
    // The `args` line is the last thing the script writes on its own, so once it is logged the
    // earlier events have been read too.
    await waitUntil(() => protocol.snapshot().vmServiceUri !== undefined && logs.some((log) => log.startsWith("args ")), {
      what: `the fake Flutter's events: ${JSON.stringify(logs)}`
    })
    // Port 8123 has gone the whole way round: from `previewPortArgs` into the command line, from
    // there into the script's launch URL, and back through the event.
    expect(protocol.snapshot()).toEqual({
      appId: "fake-app",
      webLaunchUrl: "http://127.0.0.1:8123",
      vmServiceUri: "ws://127.0.0.1:1/t=/ws"
    })
    expect(logs[0]).toBe("Launching lib/main.dart on Web Server in debug mode...\n")
    // The full command line is compared, so a changed, missing or reordered argument of the
    // profile fails here.
    expect(logs.find((log) => log.startsWith("args "))).toBe(
      "args --no-version-check run --machine -d web-server --no-web-resources-cdn --web-hostname 127.0.0.1 --web-port 8123\n"
    )
    // The script reads the request from its standard input up to the line end and answers with the
    // same id. This shows that both directions work over real pipes.
    await expect(protocol.restart()).resolves.toEqual({ code: 0, message: "restarted fake-app" })
  })

  it("keeps at most the cap of a 5 MB line without an end", async () => {
    const { protocol, logs, largestBuffer } = await startFakeFlutter(true)
    // The event comes on the line after the flood, so seeing its id means the reader has found the
    // end of the long line and parses again.
    await waitUntil(() => protocol.snapshot().appId === "after-flood", { what: "the event after the flood" })
    expect(largestBuffer()).toBeLessThanOrEqual(MACHINE_LINE_LIMIT)
    // The flood is 80 blocks of 64 KiB, 5,242,880 characters, and the 1 is the line end. The event
    // itself adds nothing, because it is parsed and not logged. The sum holds however the pipe
    // divides the blocks.
    expect(logs.join("").length).toBe(80 * 64 * 1024 + 1)
  })
})
