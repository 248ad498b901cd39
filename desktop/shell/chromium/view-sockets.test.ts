/*
 * Runs `socketAllowed` over a table of socket address, document address and expected answer, one
 * test per row. Two rows match in scheme, host and port; the others are refused for a part that
 * differs, a user name, or an address that gives nothing to match.
 */
import { describe, expect, it } from "vitest"
import { socketAllowed } from "./view-sockets.ts"

describe("the sockets a view's page may open", () => {
  // The path is not compared: the first row asks for `/` while this document lies under
  // `/preview/runtime_a/`.
  const page = "http://runtime-a-1234.localhost:4100/preview/runtime_a/"
  it.each<[string, string, string, boolean]>([
    ["the document's own host and port", "ws://runtime-a-1234.localhost:4100/?token=t", page, true],
    ["wss under an https document", "wss://app.example.test/socket", "https://app.example.test/", true],
    ["another port on the same host", "ws://runtime-a-1234.localhost:5173/", page, false],
    ["the loopback address of the same port", "ws://127.0.0.1:4100/", page, false],
    ["another runtime's host", "ws://runtime-b-5678.localhost:4100/", page, false],
    ["ws under an https document", "ws://app.example.test/socket", "https://app.example.test/", false],
    ["wss under an http document", "wss://runtime-a-1234.localhost:4100/", page, false],
    ["a user name in the address", "ws://user@runtime-a-1234.localhost:4100/", page, false],
    ["a document that is no web page", "ws://localhost/", "about:blank", false],
    ["an address that does not parse", "ws://", page, false]
  ])("%s", (_name, socket, document, allowed) => {
    expect(socketAllowed(socket, document)).toBe(allowed)
  })
})
