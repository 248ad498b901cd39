/*
 * Checks how inspector answers are decoded, how source locations become project files, and how the
 * client talks to a fake VM Service. The first two groups call plain functions. The client tests
 * start a service whose answers can be set by method name, at the start or in the middle of a
 * test, and read the order and parameters of calls from its request log. Services and clients
 * opened through the two helpers are recorded and shut down after each test.
 */
import * as NodePath from "node:path"
import { pathToFileURL } from "node:url"
import { afterEach, describe, expect, it } from "vitest"
import { type FakeVmService, startFakeVmService } from "../../test/fake-vm-service.ts"
import { waitUntil } from "../../test/preview-processes.ts"
import {
  decodeExtensionValue,
  EXTENSION_RESPONSE_LIMIT,
  FlutterInspectorClient,
  localSourceFile,
  normalizeFlutterSourceAnchor
} from "./flutter-inspector.ts"

/**
 * The folder is never created here, so the expected paths follow from the names alone and not from
 * files on disk.
 */
const project = NodePath.resolve("/work-project/app")
const services: Array<FakeVmService> = []
const clients: Array<FlutterInspectorClient> = []
afterEach(async () => {
  // Clients are disposed before the services they are connected to are closed.
  for (const client of clients.splice(0)) client.dispose()
  await Promise.all(services.splice(0).map((service) => service.close()))
})

const service = async (answers: Parameters<typeof startFakeVmService>[0] = {}) => {
  const started = await startFakeVmService(answers)
  services.push(started)
  return started
}
/**
 * Tests that expect the connection to fail call the client's own `connect` instead, as they get no
 * client to record.
 */
const connect = async (uri: string, options: { connectTimeoutMs?: number; requestTimeoutMs?: number } = {}) => {
  const client = await FlutterInspectorClient.connect(uri, project, options)
  clients.push(client)
  return client
}

describe("decodeExtensionValue", () => {
  // Unwrapping goes on through nested layers: the text "7" inside a wrapper comes out as the
  // number 7. An object of three keys with a `result` is unwrapped, while one of four is taken as
  // real data and left whole.
  it.each([
    { name: "a JSON text of an object whose only member is result", value: JSON.stringify({ result: { a: 1 } }), expected: { a: 1 } },
    { name: "a typed value wrapper", value: { type: "_extensionType", method: "m", value: JSON.stringify({ b: 2 }) }, expected: { b: 2 } },
    { name: "a result among few keys", value: { type: "x", id: "1", result: "7" }, expected: 7 },
    { name: "a result among many keys stays", value: { a: 1, b: 2, c: 3, result: 4 }, expected: { a: 1, b: 2, c: 3, result: 4 } },
    { name: "a text that is not JSON", value: "plain", expected: "plain" },
    { name: "a value without type or method", value: { value: 1 }, expected: { value: 1 } }
  ])("$name", ({ value, expected }) => {
    expect(decodeExtensionValue(value)).toEqual(expected)
  })

  it("refuses a text longer than the limit", () => {
    expect(() => decodeExtensionValue("x".repeat(EXTENSION_RESPONSE_LIMIT + 1))).toThrow("Flutter Inspector response is too large.")
  })
})

describe("source anchors", () => {
  // The "-old" row shares the project path as a text prefix but is a sibling folder, so a bare
  // prefix test would wrongly accept it. The project folder itself is no source file, and a file
  // URL with a foreign host must give `undefined` and not throw.
  it.each([
    { value: "lib/main.dart", expected: NodePath.join(project, "lib/main.dart") },
    { value: pathToFileURL(NodePath.join(project, "lib/a b.dart")).href, expected: NodePath.join(project, "lib/a b.dart") },
    { value: "../other/lib/main.dart", expected: undefined },
    { value: "/opt/flutter/packages/flutter/lib/src/widgets/text.dart", expected: undefined },
    { value: pathToFileURL("/opt/flutter/packages/flutter/lib/src/material/app.dart").href, expected: undefined },
    { value: `${project}-old/lib/main.dart`, expected: undefined },
    { value: ".", expected: undefined },
    { value: "file://remote-host/x.dart", expected: undefined },
    { value: 42, expected: undefined }
  ])("localSourceFile($value)", ({ value, expected }) => {
    expect(localSourceFile(value, project)).toBe(expected)
  })

  // The widget name is taken from the creation location, then from the description, then falls
  // back to "Widget". Without a column there is no anchor, even when file and line are known.
  it.each([
    {
      name: "the creation location's name",
      answer: JSON.stringify({ result: { description: "Text", creationLocation: { file: "lib/main.dart", line: 4, column: 9, name: "Text" } } }),
      expected: { componentOrWidget: "Text", line: 4, column: 9, sourceFile: NodePath.join(project, "lib/main.dart") }
    },
    {
      name: "the description without a name",
      answer: { description: "Padding", creationLocation: { fileUri: pathToFileURL(NodePath.join(project, "lib/x.dart")).href, line: 1, column: 2 } },
      expected: { componentOrWidget: "Padding", sourceFile: NodePath.join(project, "lib/x.dart") }
    },
    {
      name: "Widget without either",
      answer: { creationLocation: { file: "lib/y.dart", line: 1, column: 2 } },
      expected: { componentOrWidget: "Widget", provider: "flutter_inspector", framework: "flutter", confidence: 1, reason: "Flutter Inspector creationLocation" }
    },
    { name: "no anchor outside the project", answer: { creationLocation: { file: "/opt/flutter/lib/a.dart", line: 1, column: 2 } }, expected: undefined },
    { name: "no anchor without a column", answer: { creationLocation: { file: "lib/y.dart", line: 1 } }, expected: undefined },
    { name: "no anchor without a location", answer: { description: "Text" }, expected: undefined }
  ])("anchor: $name", ({ answer, expected }) => {
    const anchor = normalizeFlutterSourceAnchor(answer, project)
    // `toMatchObject` compares only the members a row lists, so each row can name just what it is
    // about; a missing anchor needs its own check.
    if (expected === undefined) expect(anchor).toBeUndefined()
    else expect(anchor).toMatchObject(expected)
  })

  it("refuses an anchor larger than its limit", () => {
    // The name is carried into the anchor, so a long one makes the anchor itself too large. This
    // limit has its own message, apart from the one for an oversized response.
    const answer = { creationLocation: { file: "lib/a.dart", line: 1, column: 1, name: "W".repeat(20_000) } }
    expect(() => normalizeFlutterSourceAnchor(answer, project)).toThrow("Flutter source anchor is too large.")
  })
})

describe("the inspector client against a VM Service", () => {
  it("initialises, selects and reads the selected widget's anchor", async () => {
    // The widget sits under several layers: the protocol's result, a typed wrapper, a JSON text
    // inside it, and one more `result` object in that text.
    const vm = await service({
      "ext.flutter.inspector.getSelectedSummaryWidget": {
        result: { type: "_extensionType", method: "ext.flutter.inspector.getSelectedSummaryWidget", result: JSON.stringify({ result: { description: "Text", creationLocation: { file: "lib/main.dart", line: 12, column: 5, name: "Text" } } }) }
      }
    })
    const client = await connect(vm.uri)
    await client.beginSelection()
    const anchor = await client.readSelection()
    expect(anchor).toMatchObject({ sourceFile: NodePath.join(project, "lib/main.dart"), line: 12, column: 5, componentOrWidget: "Text" })
    await client.endSelection()
    // The first two requests come from connecting. Ending the selection sends two more, switching
    // the overlay off and then disposing the object group.
    expect(vm.requests.map((request) => request.method)).toEqual([
      "getVM",
      "getIsolate",
      "ext.flutter.inspector.show",
      "ext.flutter.inspector.getSelectedSummaryWidget",
      "ext.flutter.inspector.show",
      "ext.flutter.inspector.disposeGroup"
    ])
    expect(vm.requests[1]?.params).toEqual({ isolateId: "isolates/1" })
    // Extension parameters travel as text, hence "true" and not a boolean.
    expect(vm.requests[2]?.params).toEqual({ enabled: "true", isolateId: "isolates/1" })
    expect(vm.requests[3]?.params).toEqual({ objectGroup: client.objectGroup, isolateId: "isolates/1" })
    expect(client.objectGroup).toMatch(/^velmora-[0-9a-f-]{36}$/)
    expect(vm.requests[4]?.params).toEqual({ enabled: "false", isolateId: "isolates/1" })
  })

  // Each row replaces one answer. In the first, neither entry offers an id: one is an object
  // without it, the other a number. In the last, the service's own error message must reach the
  // caller.
  it.each([
    { name: "isolates without an id", answers: { getVM: { result: { isolates: [{ name: "x" }, 5] } } }, message: "Flutter VM isolate is not available." },
    { name: "isolates that are not a list", answers: { getVM: { result: { isolates: "x" } } }, message: "Flutter VM isolate is not available." },
    { name: "no inspector extensions", answers: { getIsolate: { result: { extensionRPCs: ["ext.other"] } } }, message: "Flutter Inspector extensions are not available." },
    { name: "an error answer", answers: { getVM: { error: { code: 100, message: "Feature is disabled" } } }, message: "Feature is disabled" }
  ])("fails to connect on $name", async ({ answers, message }) => {
    const vm = await service(answers)
    await expect(FlutterInspectorClient.connect(vm.uri, project)).rejects.toThrow(message)
  })

  it("times out a silent method, ignores stray messages, and fails pending requests when the service goes", async () => {
    // The short timeout applies to this first attempt only; the service is kept and made to answer
    // for the second one.
    const vm = await service({ getVM: { silent: true } })
    await expect(FlutterInspectorClient.connect(vm.uri, project, { requestTimeoutMs: 100 })).rejects.toThrow(
      "Flutter VM Service request timed out: getVM"
    )
    vm.answer("getVM", { result: { isolates: [{ id: "isolates/1" }] } })
    const client = await connect(vm.uri)
    vm.answer("ext.flutter.inspector.getSelectedSummaryWidget", { raw: `not json` })
    // No pending request carries this id, so the message must settle nothing; the text that is not
    // JSON must be passed over in the same way. Both calls are then still open when the service
    // closes.
    vm.answer("ext.flutter.inspector.show", { raw: JSON.stringify({ jsonrpc: "2.0", id: "velmora-inspector-99", result: {} }) })
    const reading = client.readSelection()
    const selecting = client.beginSelection()
    // Five is one `getVM` from the attempt that timed out, `getVM` and `getIsolate` from the
    // second connection, and the two inspector calls. Closing sooner could cut the connection
    // before those were sent.
    await waitUntil(() => vm.requests.length === 5, { what: "both requests to reach the service" })
    await vm.close()
    await expect(reading).rejects.toThrow("Flutter VM Service connection closed.")
    await expect(selecting).rejects.toThrow("Flutter VM Service connection closed.")
    await expect(client.probe()).rejects.toThrow()
  })

  it("refuses an answer frame larger than the limit before buffering it", async () => {
    // The text alone is 1024 characters over the limit, so the frame around it is larger still.
    const vm = await service({
      "ext.flutter.inspector.getSelectedSummaryWidget": { result: "z".repeat(EXTENSION_RESPONSE_LIMIT + 1024) }
    })
    const client = await connect(vm.uri)
    // Either wording may come, but not the decoder's "too large" message: the connection ends
    // before the text gets that far.
    await expect(client.readSelection()).rejects.toThrow(/Flutter VM Service connection (failed|closed)\./)
  })

  it("disposes: pending requests fail with its reason", async () => {
    // A silent method keeps the read pending, so disposing is what ends it, and the message tells
    // this apart from a timeout.
    const vm = await service({ "ext.flutter.inspector.getSelectedSummaryWidget": { silent: true } })
    const client = await FlutterInspectorClient.connect(vm.uri, project)
    const reading = client.readSelection()
    client.dispose()
    await expect(reading).rejects.toThrow("Flutter Inspector client disposed.")
  })

  it("refuses a VM Service address off the loopback or not plain ws: before any socket opens", async () => {
    const vm = await service()
    const port = new URL(vm.uri).port
    // The third address only begins like the loopback one and is really a host name. The last
    // three do point at loopback but are refused for their scheme or for carrying credentials.
    for (const uri of [
      `ws://attacker.example:${port}/ws`,
      `ws://10.0.0.5:${port}/ws`,
      `ws://127.0.0.1.attacker.example:${port}/ws`,
      `wss://127.0.0.1:${port}/ws`,
      `http://127.0.0.1:${port}/ws`,
      `ws://user:pw@127.0.0.1:${port}/ws`
    ]) {
      await expect(FlutterInspectorClient.connect(uri, project)).rejects.toThrow(
        "Flutter VM Service must be a ws: address on the loopback interface."
      )
    }
    expect(vm.connections()).toBe(0)
    // The name "localhost" is accepted too, and the count going from 0 to 1 shows that the counter
    // does register a connection.
    await connect(vm.uri.replace("127.0.0.1", "localhost"))
    expect(vm.connections()).toBe(1)
  })
})
