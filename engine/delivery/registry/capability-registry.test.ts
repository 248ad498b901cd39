/*
 * Pins down the capability table, the mapping from older tool calls to its routes, the registry's
 * ownership rules and the search for executables. The expected lists are written out in full, so
 * adding, removing or reordering a capability has to be repeated here. Snapshots and legacy routes
 * are checked through the built-in table, while the ownership tests build small registries of
 * their own. The executable tests inject platform and file lookup, so Windows rules can be tested
 * on another system; only the last one touches the real search path.
 */
import { describe, expect, it } from "vitest"
import {
  createPreviewDeliveryRegistry,
  legacyPreviewDeliveryRouteMetadata,
  previewDeliveryCapabilitySnapshot,
  registerExistingPreviewDeliveryCapabilities,
  resolveLegacyPreviewDeliveryRoute
} from "./capability-registry.ts"
import type { LegacyPreviewDeliverySelection, PreviewDeliveryOwner } from "./capability-registry.ts"
import { executableAvailable, executableCandidates } from "./executable-available.ts"

/**
 * Flattens a snapshot to "owner/capability" strings, which keeps the order of the routes and makes
 * a difference easy to read.
 */
const ids = (snapshot: ReturnType<typeof previewDeliveryCapabilitySnapshot>) =>
  snapshot.routes.map((route) => `${route.ownerId}/${route.capability.id}`)

describe("capability snapshot", () => {
  // Order matters here, since toEqual compares arrays position by position. The twenty are 7 for
  // uniapp, 5 for weixin and 4 each for toutiao and alipay.
  it("lists the uni-app owner and the three drivers with their twenty capabilities in table order", () => {
    const snapshot = previewDeliveryCapabilitySnapshot("uniapp-h5")
    expect(snapshot.version).toBe(1)
    expect(snapshot.owners.map((owner) => owner.id)).toEqual(["uniapp", "weixin-miniapp", "toutiao-miniapp", "alipay-miniapp"])
    expect(ids(snapshot)).toEqual([
      "uniapp/development.inspect",
      "uniapp/development.start",
      "uniapp/development.refresh",
      "uniapp/development.restart",
      "uniapp/development.verify",
      "uniapp/validation.internal_preview",
      "uniapp/delivery.local_build",
      "weixin-miniapp/development.inspect",
      "weixin-miniapp/development.prepare",
      "weixin-miniapp/validation.external_preview",
      "weixin-miniapp/validation.qr_preview",
      "weixin-miniapp/delivery.upload",
      "toutiao-miniapp/development.inspect",
      "toutiao-miniapp/development.prepare",
      "toutiao-miniapp/validation.qr_preview",
      "toutiao-miniapp/delivery.upload",
      "alipay-miniapp/development.inspect",
      "alipay-miniapp/development.prepare",
      "alipay-miniapp/validation.qr_preview",
      "alipay-miniapp/delivery.upload"
    ])
    const build = snapshot.routes.find((route) => route.capability.id === "delivery.local_build")
    // The local build is a single uniapp capability with four targets, one of them "xhs", which
    // has no owner of its own in the list above.
    expect(build?.capability.targets).toEqual(["weixin", "toutiao", "alipay", "xhs"])
    // The search needs both owner and capability id, because three owners offer "delivery.upload"
    // and the id alone would find the weixin one first.
    expect(snapshot.routes.find((route) => route.ownerId === "alipay-miniapp" && route.capability.id === "delivery.upload")?.capability)
      .toEqual({
        id: "delivery.upload",
        effect: "account_write",
        subsystem: "miniapp_upload",
        runtimeImpact: "none",
        permissionKey: "miniapp.upload",
        targets: ["alipay"]
      })
    // Plain JSON: what travels in tool metadata is what the interface reads.
    expect(JSON.parse(JSON.stringify(snapshot))).toEqual(snapshot)
  })

  // The adapter decides which owners are listed. An unknown or empty adapter id yields an empty
  // snapshot, not an error.
  it.each([
    { adapter: "wechat-devtools", owners: ["weixin-miniapp"], count: 5 },
    { adapter: "vite", owners: ["web"], count: 7 },
    { adapter: "flutter-device", owners: ["flutter"], count: 5 },
    { adapter: "unknown-adapter", owners: [], count: 0 },
    { adapter: "", owners: [], count: 0 }
  ])("for $adapter lists $owners", ({ adapter, owners, count }) => {
    const snapshot = previewDeliveryCapabilitySnapshot(adapter)
    expect(snapshot.owners.map((owner) => owner.id)).toEqual(owners)
    expect(snapshot.routes).toHaveLength(count)
  })

  // The total is the sum over the owners: 7 web, 7 uniapp, 5 flutter, 5 weixin, 4 toutiao and 4
  // alipay make 32.
  it("the full table holds six owners and thirty-two capabilities", () => {
    const registry = registerExistingPreviewDeliveryCapabilities()
    expect(registry.list().map((owner) => owner.id)).toEqual(["web", "uniapp", "flutter", "weixin-miniapp", "toutiao-miniapp", "alipay-miniapp"])
    expect(registry.list().flatMap((owner) => owner.capabilities)).toHaveLength(32)
    // This gap is why a "refresh" on "flutter-web" has no route in the mapping table below, while
    // a "restart" has one.
    expect(registry.get("flutter")?.capabilities.map((capability) => capability.id)).not.toContain("development.refresh")
  })
})

describe("legacy route mapping", () => {
  // Shortens the metadata to "owner/capability" and keeps undefined apart, so a row can expect
  // that no route exists.
  const route = (selection: LegacyPreviewDeliverySelection) => {
    const found = legacyPreviewDeliveryRouteMetadata(selection)
    return found === undefined ? undefined : `${found.ownerId}/${found.capabilityId}`
  }
  // Each row pairs a call with its route. For preview_qr and external_open on "uniapp-h5" the
  // external target selects the platform, so without one there is no route; "wechat-devtools"
  // implies weixin by itself. "stop" counts as the restart capability. For velmora_release, a
  // missing platform or "xhs" falls to weixin, whereas velmora_miniapp "configure" with "xhs" has
  // no route. Unknown tools and actions give undefined.
  it.each<[LegacyPreviewDeliverySelection, string | undefined]>([
    [{ tool: "velmora_preview", action: "preview_qr", adapterId: "wechat-devtools" }, "weixin-miniapp/validation.qr_preview"],
    [{ tool: "velmora_preview", action: "preview_qr", adapterId: "uniapp-h5", externalTarget: "weixin" }, "weixin-miniapp/validation.qr_preview"],
    [{ tool: "velmora_preview", action: "preview_qr", externalTarget: "toutiao" }, "toutiao-miniapp/validation.qr_preview"],
    [{ tool: "velmora_preview", action: "preview_qr", externalTarget: "alipay" }, "alipay-miniapp/validation.qr_preview"],
    [{ tool: "velmora_preview", action: "preview_qr", adapterId: "uniapp-h5" }, undefined],
    [{ tool: "velmora_preview", action: "simulator_screenshot", externalTarget: "toutiao" }, undefined],
    [{ tool: "velmora_preview", action: "simulator_screenshot", adapterId: "wechat-devtools" }, "weixin-miniapp/validation.external_preview"],
    [{ tool: "velmora_preview", action: "external_open", adapterId: "uniapp-h5" }, undefined],
    [{ tool: "velmora_preview", action: "external_open", adapterId: "uniapp-h5", externalTarget: "weixin" }, "weixin-miniapp/validation.external_preview"],
    [{ tool: "velmora_preview", action: "external_open", adapterId: "next" }, "web/validation.external_preview"],
    ...["discover", "list", "status", "diagnostics"].map((action): [LegacyPreviewDeliverySelection, string] => [
      { tool: "velmora_preview", action, adapterId: "vite" },
      "web/development.inspect"
    ]),
    [{ tool: "velmora_preview", action: "observe", adapterId: "uniapp-h5" }, "uniapp/development.verify"],
    [{ tool: "velmora_preview", action: "verify", adapterId: "flutter-web" }, "flutter/development.verify"],
    [{ tool: "velmora_preview", action: "start", adapterId: "astro" }, "web/development.start"],
    [{ tool: "velmora_preview", action: "refresh", adapterId: "flutter-web" }, undefined],
    [{ tool: "velmora_preview", action: "refresh", adapterId: "vite" }, "web/development.refresh"],
    [{ tool: "velmora_preview", action: "restart", adapterId: "flutter-web" }, "flutter/development.restart"],
    [{ tool: "velmora_preview", action: "stop", adapterId: "vite" }, "web/development.restart"],
    [{ tool: "velmora_preview", action: "activate", adapterId: "web-static" }, "web/validation.internal_preview"],
    [{ tool: "velmora_preview", action: "dance", adapterId: "vite" }, undefined],
    [{ tool: "velmora_preview", action: "start", adapterId: "wechat-devtools" }, undefined],
    [{ tool: "velmora_miniapp", action: "build", platform: "xhs" }, "uniapp/delivery.local_build"],
    [{ tool: "velmora_miniapp", action: "inspect" }, "uniapp/development.inspect"],
    [{ tool: "velmora_miniapp", action: "configure", platform: "weixin" }, "weixin-miniapp/development.prepare"],
    [{ tool: "velmora_miniapp", action: "configure", platform: "toutiao" }, "toutiao-miniapp/development.prepare"],
    [{ tool: "velmora_miniapp", action: "configure", platform: "alipay" }, "alipay-miniapp/development.prepare"],
    [{ tool: "velmora_miniapp", action: "configure", platform: "xhs" }, undefined],
    [{ tool: "velmora_miniapp", action: "verify", platform: "weixin" }, undefined],
    [{ tool: "velmora_release", action: "inspect", platform: "alipay" }, "alipay-miniapp/development.inspect"],
    [{ tool: "velmora_release", action: "inspect", platform: "toutiao" }, "toutiao-miniapp/development.inspect"],
    [{ tool: "velmora_release", action: "inspect" }, "weixin-miniapp/development.inspect"],
    [{ tool: "velmora_release", action: "upload", platform: "xhs" }, "weixin-miniapp/delivery.upload"],
    [{ tool: "velmora_release", action: "wechat_upload" }, "weixin-miniapp/delivery.upload"],
    [{ tool: "velmora_release", action: "delete", platform: "alipay" }, undefined],
    [{ tool: "shell", action: "start", adapterId: "vite" }, undefined]
  ])("%j → %s", (selection, expected) => {
    expect(route(selection)).toBe(expected)
  })

  it("gives the route metadata record of a web start", () => {
    // The full record is compared once, since the rows above look only at owner and capability.
    expect(legacyPreviewDeliveryRouteMetadata({ tool: "velmora_preview", action: "start", adapterId: "vite" })).toEqual({
      version: 1,
      ownerId: "web",
      ownerKind: "framework_adapter",
      capabilityId: "development.start",
      runtimeImpact: "restart_owner"
    })
    // Same adapter, other action: the runtime impact belongs to the capability and not to the
    // owner, so opening externally reports "none" where starting reports "restart_owner".
    expect(legacyPreviewDeliveryRouteMetadata({ tool: "velmora_preview", action: "external_open", adapterId: "vite" })?.runtimeImpact)
      .toBe("none")
  })

  // Resolving a legacy call is lenient about a missing owner, in contrast to registry.routes,
  // which throws for an unknown id.
  it("answers nothing, without failing, against a registry that lacks the owner", () => {
    const registry = createPreviewDeliveryRegistry()
    expect(resolveLegacyPreviewDeliveryRoute(registry, { tool: "velmora_miniapp", action: "build" })).toBeUndefined()
  })
})

describe("registry ownership and errors", () => {
  // A function rather than a constant: each call builds new arrays, so a test can change one owner
  // and still compare with an untouched one.
  const owner = (): PreviewDeliveryOwner => ({
    id: "custom",
    label: "Custom",
    kind: "framework_adapter",
    projectKinds: ["custom"],
    capabilities: [{ id: "delivery.local_build", effect: "process", subsystem: "miniapp_artifact", runtimeImpact: "none", targets: ["weixin"] }]
  })

  // The casts remove readonly, so the test can attempt at run time what the types forbid. Changes
  // are made to the object given to register and to the results of get, list and routes, down to
  // the nested targets arrays; a shallow copy in one of these places would let a change through.
  it("hands out copies that cannot change the registry, and keeps its own copy of what it was given", () => {
    const given = owner()
    const registry = createPreviewDeliveryRegistry().register(given)
    ;(given.projectKinds as Array<string>).push("changed-after-register")
    ;(given.capabilities[0]!.targets as Array<string>).push("toutiao")
    const got = registry.get("custom")!
    ;(got.projectKinds as Array<string>).push("x")
    ;(got.capabilities as Array<unknown>).length = 0
    ;(registry.list()[0]!.capabilities[0]!.targets as Array<string>).push("y")
    ;(registry.routes(["custom"])[0]!.capability.targets as Array<string>).push("z")
    // Compared with a newly built owner, not with "given", which was itself changed above.
    expect(registry.get("custom")).toEqual(owner())
  })

  // Registration returns the registry, which allows the chained calls, and list keeps the order of
  // registration.
  it("chains register calls and refuses duplicates, empty ids and unknown owners", () => {
    const registry = createPreviewDeliveryRegistry().register(owner()).register({ ...owner(), id: "second" })
    expect(registry.list().map((entry) => entry.id)).toEqual(["custom", "second"])
    expect(() => registry.register(owner())).toThrow("Preview/Delivery owner already registered: custom")
    // The one capability is listed twice, so its id repeats within a single owner. The same id
    // under different owners is allowed, as "custom" and "second" show.
    const twice = { ...owner(), id: "twice", capabilities: [...owner().capabilities, ...owner().capabilities] }
    expect(() => registry.register(twice)).toThrow("Duplicate capability delivery.local_build in twice")
    // A refused owner leaves no trace: the duplicate is found before anything is stored.
    expect(registry.get("twice")).toBeUndefined()
    expect(() => registry.register({ ...owner(), id: "" })).toThrow(/owner\.id/)
    // The number gets past the compiler through the cast, so it is the check at run time that has
    // to refuse it.
    expect(() => registry.register({ ...owner(), id: 7 as unknown as string })).toThrow(/owner\.id/)
    // One unknown id fails the whole request, although "custom" exists; get answers undefined for
    // the same id.
    expect(() => registry.routes(["custom", "missing"])).toThrow("Unknown Preview/Delivery owner: missing")
    expect(registry.get("missing")).toBeUndefined()
    // Routes follow the order of the ids asked for, not that of registration: "second" was
    // registered last but comes first here.
    expect(registry.routes(["second", "custom"], "delivery.local_build").map((route) => route.ownerId)).toEqual(["second", "custom"])
    // A known owner without the requested capability gives an empty list; only an unknown owner is
    // an error.
    expect(registry.routes(["custom"], "development.start")).toEqual([])
  })

  it("fills a registry it is handed", () => {
    const registry = createPreviewDeliveryRegistry().register(owner())
    // The registry handed in is filled and returned, not replaced by a new one, so owners
    // registered earlier stay.
    expect(registerExistingPreviewDeliveryCapabilities(registry)).toBe(registry)
    // The one custom owner plus the six built-in ones.
    expect(registry.list()).toHaveLength(7)
    // Filling is not repeatable: the second run stops at "web", the first owner of the table,
    // because it is already registered.
    expect(() => registerExistingPreviewDeliveryCapabilities(registry)).toThrow("already registered: web")
  })
})

describe("executableAvailable", () => {
  const present = (paths: ReadonlyArray<string>) => {
    const tried: Array<string> = []
    return { tried, exists: (path: string) => (tried.push(path), paths.includes(path)) }
  }

  it("tries each PATHEXT default extension in each PATH directory on Windows", () => {
    const probe = present([])
    // The empty entry between the two semicolons is skipped. Two directories times four default
    // extensions make the eight attempts below, and all eight happen only because nothing is
    // found.
    expect(executableAvailable("tma", { PATH: "C:\\a;;C:\\b" }, { platform: "win32", exists: probe.exists })).toBe(false)
    expect(probe.tried).toEqual([
      "C:\\a\\tma.COM", "C:\\a\\tma.EXE", "C:\\a\\tma.BAT", "C:\\a\\tma.CMD",
      "C:\\b\\tma.COM", "C:\\b\\tma.EXE", "C:\\b\\tma.BAT", "C:\\b\\tma.CMD"
    ])
  })

  // The second row has a matching .CMD file and still fails, because PATHEXT from the environment
  // replaces the default extensions instead of adding to them. In the third row the command
  // already has an extension, so none is appended.
  it.each([
    { name: "Path when PATH is absent", env: { Path: "C:\\tools" }, command: "tma", found: "C:\\tools\\tma.CMD", result: true },
    { name: "PATHEXT of the environment", env: { PATH: "C:\\tools", PATHEXT: ".PS1" }, command: "tma", found: "C:\\tools\\tma.CMD", result: false },
    { name: "a command with an extension unchanged", env: { PATH: "C:\\tools" }, command: "tma.cmd", found: "C:\\tools\\tma.cmd", result: true }
  ])("Windows: $name", ({ env, command, found, result }) => {
    expect(executableAvailable(command, env, { platform: "win32", exists: (path) => path === found })).toBe(result)
  })

  // A slash, or a backslash on Windows, makes the command a path: the single candidate is resolved
  // against cwd and PATH is ignored.
  it("tests a command with a directory part against the working directory, never the search path", () => {
    expect(executableCandidates("tools/cli", { PATH: "/usr/bin" }, { platform: "linux", cwd: "/srv/project" })).toEqual(["/srv/project/tools/cli"])
    expect(executableCandidates("tools\\cli", { PATH: "C:\\bin" }, { platform: "win32", cwd: "C:\\p" })).toEqual(["C:\\p\\tools\\cli"])
    // The empty entry between the colons adds no candidate, although POSIX shells read such an
    // entry as the current directory.
    expect(executableCandidates("tma", { PATH: "/a::/b" }, { platform: "linux" })).toEqual(["/a/tma", "/b/tma"])
  })

  // No options are passed, so the machine's own platform and file system are used; the first check
  // needs "sh" on the search path of the test process.
  it("finds a real file on this machine's search path and misses an absent one", () => {
    expect(executableAvailable("sh", process.env)).toBe(true)
    expect(executableAvailable("surely-not-a-command-here", { PATH: "/nonexistent" })).toBe(false)
    // Without a PATH there is no directory to search, so even an installed command counts as
    // absent.
    expect(executableAvailable("sh", {})).toBe(false)
  })
})
