/**
 * Who serves each preview and delivery step: the framework adapters that run
 * a project inside the app (web, uni-app, Flutter) and the platform drivers
 * that talk to a mini-program platform's official tools. The fixed owner
 * table, a registry that keeps its own copies of it, the capability snapshot
 * the preview tool attaches for the adapter in use, and the mapping of a
 * tool call (tool, action, adapter, platform) onto one owner capability.
 *
 * There is no process-wide registry: every snapshot and every route record
 * is built from a fresh one, so no caller can change what another sees.
 *
 * @module
 */

export type PreviewDeliveryOwnerKind = "framework_adapter" | "platform_driver"
/**
 * In the owner table, start, refresh, restart and local builds are "process", QR previews
 * "network", and platform configuration and uploads "account_write". The effect does not imply a
 * permission: a uni-app local build is "process" yet carries no permissionKey.
 */
export type PreviewDeliveryEffect = "read" | "process" | "network" | "account_write"
/**
 * Says what a step does to the running preview of its owner. Start and restart rows carry
 * "restart_owner", refresh rows "refresh_owner", and the remaining rows "none".
 */
export type PreviewDeliveryRuntimeImpact = "none" | "restart_owner" | "refresh_owner"
/**
 * "xhs" appears as a build target of the uni-app owner but has no platform driver, so configuring
 * it resolves to no route.
 */
export type MiniAppTarget = "weixin" | "toutiao" | "alipay" | "xhs"

/**
 * An id is unique within one owner, not across owners: "development.inspect" is listed by all six.
 * A capability is therefore identified by owner id and capability id together.
 */
export interface PreviewDeliveryCapability {
  readonly id: string
  readonly effect: PreviewDeliveryEffect
  readonly subsystem: string
  readonly runtimeImpact: PreviewDeliveryRuntimeImpact
  /**
   * Absent, rather than empty, when the step names no permission of its own.
   */
  readonly permissionKey?: string | undefined
  readonly targets?: ReadonlyArray<string> | undefined
}

export interface PreviewDeliveryOwner {
  readonly id: string
  readonly label: string
  readonly kind: PreviewDeliveryOwnerKind
  /**
   * Descriptive data that adapter lookup does not consult. "taro-h5", for instance, resolves to
   * the web owner through FRAMEWORK_OWNERS although web does not list it here.
   */
  readonly projectKinds: ReadonlyArray<string>
  readonly capabilities: ReadonlyArray<PreviewDeliveryCapability>
}

/**
 * Pairs one capability with the owner that serves it, because the capability id alone would be
 * ambiguous.
 */
export interface PreviewDeliveryRoute {
  readonly ownerId: string
  readonly ownerKind: PreviewDeliveryOwnerKind
  readonly capability: PreviewDeliveryCapability
}

export interface PreviewDeliveryCapabilitySnapshot {
  readonly version: 1
  readonly owners: ReadonlyArray<PreviewDeliveryOwner>
  readonly routes: ReadonlyArray<PreviewDeliveryRoute>
}

/**
 * The fields are plain strings, so unknown tools, actions or platforms are legal input and lead to
 * a missing route instead of an error.
 */
export interface LegacyPreviewDeliverySelection {
  readonly tool: string
  readonly action: string
  readonly adapterId?: string | undefined
  readonly externalTarget?: string | undefined
  readonly platform?: string | undefined
}

/**
 * The flat form of a route for attaching to a call record; effect, subsystem, permission and
 * targets are left out.
 */
export interface PreviewDeliveryRouteMetadata {
  readonly version: 1
  readonly ownerId: string
  readonly ownerKind: PreviewDeliveryOwnerKind
  readonly capabilityId: string
  readonly runtimeImpact: PreviewDeliveryRuntimeImpact
}

/**
 * Copies field by field, including a new targets array, so neither side can alter the other's
 * data. A field added to PreviewDeliveryCapability must be added here too, or the registry drops
 * it.
 */
const copyCapability = (capability: PreviewDeliveryCapability): PreviewDeliveryCapability => {
  // The mapped type strips readonly so that the optional fields can be assigned below, while
  // staying tied to the interface.
  const copy: { -readonly [K in keyof PreviewDeliveryCapability]: PreviewDeliveryCapability[K] } = {
    id: capability.id,
    effect: capability.effect,
    subsystem: capability.subsystem,
    runtimeImpact: capability.runtimeImpact
  }
  // Optional fields are set conditionally so that an absent one stays an absent key instead of
  // becoming a key holding undefined.
  if (capability.permissionKey !== undefined) copy.permissionKey = capability.permissionKey
  if (capability.targets !== undefined) copy.targets = [...capability.targets]
  return copy
}

/**
 * Goes as deep as the descriptor does: both arrays and each capability are new objects, which is
 * what makes handing out owners harmless to the stored ones.
 */
const copyOwner = (owner: PreviewDeliveryOwner): PreviewDeliveryOwner => ({
  id: owner.id,
  label: owner.label,
  kind: owner.kind,
  projectKinds: [...owner.projectKinds],
  capabilities: owner.capabilities.map(copyCapability)
})

export interface PreviewDeliveryRegistry {
  /** Stores a copy of `descriptor`; throws for an empty id, a registered id or a capability listed twice. */
  readonly register: (descriptor: PreviewDeliveryOwner) => PreviewDeliveryRegistry
  readonly get: (ownerId: string) => PreviewDeliveryOwner | undefined
  readonly list: () => ReadonlyArray<PreviewDeliveryOwner>
  /** One route per capability of each named owner, in the order given; throws for an unknown owner. */
  readonly routes: (ownerIds: ReadonlyArray<string>, capabilityId?: string) => ReadonlyArray<PreviewDeliveryRoute>
}

export const createPreviewDeliveryRegistry = (): PreviewDeliveryRegistry => {
  // A Map keeps insertion order, so list() returns owners in the order they were registered.
  const owners = new Map<string, PreviewDeliveryOwner>()
  const registry: PreviewDeliveryRegistry = {
    register: (descriptor) => {
      // Read as unknown through optional chaining so that an undefined descriptor or a non-string
      // id from untyped callers reaches the TypeError below instead of failing on property access.
      const id: unknown = (descriptor as { readonly id?: unknown } | undefined)?.id
      if (typeof id !== "string" || id === "") throw new TypeError("owner.id must be a non-empty text")
      if (owners.has(id)) throw new Error(`Preview/Delivery owner already registered: ${id}`)
      // All checks run before the owner is stored, so a rejected descriptor leaves the registry
      // unchanged. Unique capability ids also let a route lookup by owner and capability yield at
      // most one result.
      const seen = new Set<string>()
      for (const capability of descriptor.capabilities) {
        if (seen.has(capability.id)) throw new Error(`Duplicate capability ${capability.id} in ${id}`)
        seen.add(capability.id)
      }
      owners.set(id, copyOwner(descriptor))
      // Returning the registry allows calls to register to be chained.
      return registry
    },
    get: (ownerId) => {
      const owner = owners.get(ownerId)
      return owner === undefined ? undefined : copyOwner(owner)
    },
    list: () => [...owners.values()].map(copyOwner),
    // An owner that lacks the requested capability contributes nothing, which is different from an
    // unknown owner, which throws. Repeated owner ids are not merged: ["web", "web"] yields web's
    // seven routes twice.
    routes: (ownerIds, capabilityId) => {
      const found = ownerIds.map((ownerId) => {
        const owner = owners.get(ownerId)
        if (owner === undefined) throw new Error(`Unknown Preview/Delivery owner: ${ownerId}`)
        return owner
      })
      return found.flatMap((owner) =>
        owner.capabilities
          .filter((capability) => capabilityId === undefined || capability.id === capabilityId)
          .map((capability) => ({ ownerId: owner.id, ownerKind: owner.kind, capability: copyCapability(capability) }))
      )
    }
  }
  return registry
}

/**
 * A positional shorthand for the table below. Because targets comes last, a row with targets but
 * no permission must hold undefined in the fifth place.
 */
type Row = readonly [
  id: string,
  effect: PreviewDeliveryEffect,
  subsystem: string,
  runtimeImpact: PreviewDeliveryRuntimeImpact,
  permissionKey?: string,
  targets?: ReadonlyArray<string>
]

/**
 * Expands rows into capability objects, leaving out unset optional fields just as copyCapability
 * does. The targets array is shared with the row here; the registry copies it on registration.
 */
const capabilities = (rows: ReadonlyArray<Row>): ReadonlyArray<PreviewDeliveryCapability> =>
  rows.map(([id, effect, subsystem, runtimeImpact, permissionKey, targets]) => {
    const capability: { -readonly [K in keyof PreviewDeliveryCapability]: PreviewDeliveryCapability[K] } = {
      id,
      effect,
      subsystem,
      runtimeImpact
    }
    if (permissionKey !== undefined) capability.permissionKey = permissionKey
    if (targets !== undefined) capability.targets = targets
    return capability
  })

/**
 * Builds the rows common to the platform drivers, each bound to one target. With externalPreview
 * set there are five rows, otherwise four; only Weixin passes true, so the other two drivers have
 * no route for opening an external preview.
 */
const driverRows = (platform: MiniAppTarget, externalPreview: boolean): ReadonlyArray<Row> => [
  ["development.inspect", "read", "miniapp_delivery_inspection", "none", undefined, [platform]],
  ["development.prepare", "account_write", "miniapp_configuration", "none", "miniapp.configure", [platform]],
  ...(externalPreview
    ? [["validation.external_preview", "process", "wechat_devtools", "none", "external_preview.open", [platform]] as const]
    : []),
  ["validation.qr_preview", "network", "miniapp_preview_qr", "none", "miniapp.preview", [platform]],
  ["delivery.upload", "account_write", "miniapp_upload", "none", "miniapp.upload", [platform]]
]

/** The six owners, in registration order. */
export const PREVIEW_DELIVERY_OWNERS: ReadonlyArray<PreviewDeliveryOwner> = [
  {
    id: "web",
    label: "Web Framework Adapter",
    kind: "framework_adapter",
    projectKinds: ["vite", "next", "nuxt", "astro", "web-static"],
    capabilities: capabilities([
      ["development.inspect", "read", "preview_inspection", "none"],
      ["development.start", "process", "preview_runtime", "restart_owner"],
      ["development.refresh", "process", "preview_runtime", "refresh_owner"],
      ["development.restart", "process", "preview_runtime", "restart_owner"],
      ["development.verify", "read", "preview_observation", "none"],
      ["validation.internal_preview", "read", "preview_presentation", "none"],
      ["validation.external_preview", "process", "external_preview", "none", "external_preview.open"]
    ])
  },
  {
    id: "uniapp",
    label: "uni-app Framework Adapter",
    kind: "framework_adapter",
    projectKinds: ["uniapp-h5", "uniapp-miniapp"],
    capabilities: capabilities([
      ["development.inspect", "read", "preview_inspection", "none"],
      ["development.start", "process", "preview_runtime", "restart_owner"],
      ["development.refresh", "process", "preview_runtime", "refresh_owner"],
      ["development.restart", "process", "preview_runtime", "restart_owner"],
      ["development.verify", "read", "preview_observation", "none"],
      ["validation.internal_preview", "read", "preview_presentation", "none"],
      ["delivery.local_build", "process", "miniapp_artifact", "none", undefined, ["weixin", "toutiao", "alipay", "xhs"]]
    ])
  },
  {
    id: "flutter",
    label: "Flutter Framework Adapter",
    kind: "framework_adapter",
    projectKinds: ["flutter-web", "flutter-device"],
    capabilities: capabilities([
      ["development.inspect", "read", "flutter_inspection", "none"],
      ["development.start", "process", "preview_runtime", "restart_owner"],
      ["development.restart", "process", "preview_runtime", "restart_owner"],
      ["development.verify", "read", "preview_observation", "none"],
      ["validation.internal_preview", "read", "preview_presentation", "none"]
    ])
  },
  {
    id: "weixin-miniapp",
    label: "Weixin Mini Program Driver",
    kind: "platform_driver",
    projectKinds: ["mp-weixin"],
    capabilities: capabilities(driverRows("weixin", true))
  },
  {
    id: "toutiao-miniapp",
    label: "Toutiao/Douyin Mini Program Driver",
    kind: "platform_driver",
    projectKinds: ["mp-toutiao"],
    capabilities: capabilities(driverRows("toutiao", false))
  },
  {
    id: "alipay-miniapp",
    label: "Alipay Mini Program Driver",
    kind: "platform_driver",
    projectKinds: ["mp-alipay"],
    capabilities: capabilities(driverRows("alipay", false))
  }
]

/** Registers the six owners into `registry` (or a new one) and returns it. */
export const registerExistingPreviewDeliveryCapabilities = (
  registry: PreviewDeliveryRegistry = createPreviewDeliveryRegistry()
): PreviewDeliveryRegistry => {
  // Registration throws on an id already present, so a registry passed in must not hold any of
  // these owners. The loop does not roll back: if "flutter" were already there, "web" and "uniapp"
  // would stay registered.
  for (const owner of PREVIEW_DELIVERY_OWNERS) registry.register(owner)
  return registry
}

const FRAMEWORK_OWNERS: Readonly<Record<string, string>> = {
  vite: "web",
  next: "web",
  nuxt: "web",
  astro: "web",
  "web-static": "web",
  // Both run as web pages in the preview pane.
  "generic-web": "web",
  "taro-h5": "web",
  "uniapp-h5": "uniapp",
  "uniapp-miniapp": "uniapp",
  "flutter-web": "flutter",
  "flutter-device": "flutter"
}

/** The framework owner of a preview adapter id, or nothing ("wechat-devtools" has none). */
export const frameworkOwner = (adapterId: string | undefined): string | undefined =>
  adapterId === undefined ? undefined : Object.hasOwn(FRAMEWORK_OWNERS, adapterId) ? FRAMEWORK_OWNERS[adapterId] : undefined

/**
 * The order returned here becomes the order of owners and routes in the snapshot. A uni-app
 * adapter also brings in the three platform drivers, since its projects can be delivered to them;
 * an unknown adapter gives an empty list.
 */
export const previewDeliveryOwnerIdsForAdapter = (adapterId: string): ReadonlyArray<string> => {
  const framework = frameworkOwner(adapterId)
  if (framework === "uniapp") return ["uniapp", "weixin-miniapp", "toutiao-miniapp", "alipay-miniapp"]
  if (adapterId === "wechat-devtools") return ["weixin-miniapp"]
  return framework === undefined ? [] : [framework]
}

/**
 * For "uniapp-h5" this gives four owners and 7 + 5 + 4 + 4 = 20 routes; for "wechat-devtools" one
 * owner and five routes. An unknown adapter gives a valid snapshot with both lists empty.
 */
export const previewDeliveryCapabilitySnapshot = (adapterId: string): PreviewDeliveryCapabilitySnapshot => {
  const registry = registerExistingPreviewDeliveryCapabilities()
  const ids = previewDeliveryOwnerIdsForAdapter(adapterId)
  return {
    version: 1,
    owners: ids.map((id) => registry.get(id)).filter((owner): owner is PreviewDeliveryOwner => owner !== undefined),
    routes: registry.routes(ids)
  }
}

/**
 * Several actions share one capability, so the mapping cannot be reversed. "stop" counts as
 * development.restart and thus reports the "restart_owner" impact.
 */
const PREVIEW_ACTION_CAPABILITIES: Readonly<Record<string, string>> = {
  discover: "development.inspect",
  list: "development.inspect",
  status: "development.inspect",
  diagnostics: "development.inspect",
  observe: "development.verify",
  verify: "development.verify",
  start: "development.start",
  refresh: "development.refresh",
  restart: "development.restart",
  stop: "development.restart",
  activate: "validation.internal_preview"
}

const DRIVER_OF_PLATFORM: Readonly<Record<string, string>> = {
  weixin: "weixin-miniapp",
  toutiao: "toutiao-miniapp",
  alipay: "alipay-miniapp"
}

/**
 * The own-property test keeps keys such as "constructor" from finding members inherited from
 * Object.prototype, which would return a function where an id is expected.
 */
const lookup = (table: Readonly<Record<string, string>>, key: string | undefined): string | undefined =>
  key !== undefined && Object.hasOwn(table, key) ? table[key] : undefined

/** The owner id and capability id a tool call maps onto; either may be missing. */
const legacyTarget = (selection: LegacyPreviewDeliverySelection): { owner?: string | undefined; capability?: string | undefined } => {
  const framework = frameworkOwner(selection.adapterId)
  // Either sign is enough and Weixin is tested first, so the "wechat-devtools" adapter selects the
  // Weixin driver even when externalTarget names another platform.
  const wechat = selection.adapterId === "wechat-devtools" || selection.externalTarget === "weixin"
  // Stays undefined when no platform is recognised, in which case the QR and screenshot actions
  // have no route.
  const qrOwner = wechat
    ? "weixin-miniapp"
    : selection.externalTarget === "toutiao"
    ? "toutiao-miniapp"
    : selection.externalTarget === "alipay"
    ? "alipay-miniapp"
    : undefined
  switch (selection.tool) {
    case "velmora_preview":
      if (selection.action === "preview_qr") return { owner: qrOwner, capability: "validation.qr_preview" }
      // Only the Weixin driver lists this capability, so a Toutiao or Alipay target passes this
      // point but finds no route in the registry.
      if (selection.action === "simulator_screenshot") return { owner: qrOwner, capability: "validation.external_preview" }
      if (selection.action === "external_open") {
        // Outside Weixin the framework owner opens the page. "vite" resolves to web, which has the
        // capability; the uni-app and Flutter owners do not, so they end without a route.
        return { owner: wechat ? "weixin-miniapp" : framework, capability: "validation.external_preview" }
      }
      return { owner: framework, capability: lookup(PREVIEW_ACTION_CAPABILITIES, selection.action) }
    case "velmora_miniapp":
      // Build and inspect belong to the uni-app owner whatever adapter or platform the call names.
      if (selection.action === "build") return { owner: "uniapp", capability: "delivery.local_build" }
      if (selection.action === "inspect") return { owner: "uniapp", capability: "development.inspect" }
      if (selection.action === "configure") {
        const owner = lookup(DRIVER_OF_PLATFORM, selection.platform)
        return owner === undefined ? {} : { owner, capability: "development.prepare" }
      }
      return {}
    case "velmora_release": {
      // Any platform other than "alipay" or "toutiao", including none, selects the Weixin driver.
      const owner = selection.platform === "alipay"
        ? "alipay-miniapp"
        : selection.platform === "toutiao"
        ? "toutiao-miniapp"
        : "weixin-miniapp"
      if (selection.action === "inspect") return { owner, capability: "development.inspect" }
      if (selection.action === "upload" || selection.action === "wechat_upload") return { owner, capability: "delivery.upload" }
      // An owner without a capability makes the resolver return undefined, so other release
      // actions get no route.
      return { owner }
    }
    default:
      return {}
  }
}

export const resolveLegacyPreviewDeliveryRoute = (
  registry: PreviewDeliveryRegistry,
  selection: LegacyPreviewDeliverySelection
): PreviewDeliveryRoute | undefined => {
  const { owner, capability } = legacyTarget(selection)
  // The resolver never fails: a registry that lacks the owner simply has no route.
  if (owner === undefined || capability === undefined || registry.get(owner) === undefined) return undefined
  // Holds at most one element, as capability ids are unique per owner. It is undefined when the
  // owner lacks the capability, as with "refresh" on a Flutter adapter.
  return registry.routes([owner], capability)[0]
}

/**
 * For tool "velmora_preview", action "stop" and adapter "vite", the result names owner "web",
 * capability "development.restart" and impact "restart_owner". Undefined means that the call maps
 * onto no capability.
 */
export const legacyPreviewDeliveryRouteMetadata = (
  selection: LegacyPreviewDeliverySelection
): PreviewDeliveryRouteMetadata | undefined => {
  const route = resolveLegacyPreviewDeliveryRoute(registerExistingPreviewDeliveryCapabilities(), selection)
  if (route === undefined) return undefined
  return {
    version: 1,
    ownerId: route.ownerId,
    ownerKind: route.ownerKind,
    capabilityId: route.capability.id,
    runtimeImpact: route.capability.runtimeImpact
  }
}
