/**
 * One API object of the current shape per server and per directory view:
 * the current-API client for "v2" servers, an adapter over the legacy
 * client for "v1" servers. Calls made before the protocol is known wait.
 *
 * The names it shows are the current client's (the engine's routes under
 * `/api`) and, beside them, the adapter's operations that the engine serves
 * only over its legacy routes (renaming or forking a session, the
 * project and version-control reads). On a "v2" server such an operation
 * fails with "API method unavailable: <name>" when called.
 */
import type { KestruneApi } from "../../foundation/client/factory.ts"
import { createV1Api } from "./v1-api.ts"
import type { CompatibleApiInput, V1Api } from "./v1-api.ts"
import { isRecord } from "../../foundation/guards.ts"

export { createV1Api }
export type { CompatibleApiInput }

/** Two API trees as one: the first's member where it has one, else the second's; namespaces both have are joined. */
export type Surface<A, B> = A extends (...args: never) => unknown
  ? A
  : {
      readonly [K in keyof A | keyof B]: K extends keyof A ? (K extends keyof B ? Surface<A[K], B[K]> : A[K]) : K extends keyof B ? B[K] : never
    }

/** The compatible API's names: the current client's and the adapter's. */
export type CompatibleApi = Surface<KestruneApi, V1Api>

const isTree = (value: unknown): value is object => typeof value === "object" && value !== null

/** The runtime form of `Surface`: names looked up in `first`, then in `second`. */
export function surface<A extends object, B extends object>(first: A, second: B): Surface<A, B> {
  const nested = new Map<string | symbol, object>()
  const tree = new Proxy(first, {
    get(target, property) {
      const own: unknown = Reflect.get(target, property)
      const other: unknown = Reflect.get(second, property)
      if (own === undefined) return other
      if (!isTree(own) || !isTree(other) || typeof own === "function") return own
      let joined = nested.get(property)
      if (joined === undefined) {
        joined = surface(own, other)
        nested.set(property, joined)
      }
      return joined
    }
  })
  return tree as Surface<A, B> // the proxy answers every name the type lists
}

/** The object tree of an API: namespaces and methods. */
export interface ApiTree {
  readonly [name: string]: unknown
}

/**
 * A proxy that shows the names of `shape` and serves each call from the
 * object `implementation` resolves to.
 */
export function lazyApi<T extends object>(implementation: Promise<unknown>, shape: T): T {
  const nested = new Map<string | symbol, unknown>()
  return new Proxy(shape, {
    get(target, property) {
      const value: unknown = Reflect.get(target, property)
      const name = String(property)
      if (typeof value === "function") {
        return async (...args: Array<unknown>) => {
          const resolved = await implementation
          const method: unknown = typeof resolved === "object" && resolved !== null ? Reflect.get(resolved, property) : undefined
          if (typeof method !== "function") throw new Error(`API method unavailable: ${name}`)
          return Reflect.apply(method, resolved, args)
        }
      }
      if (value === null || typeof value !== "object") return value
      let proxy = nested.get(property)
      if (proxy === undefined) {
        const inner = implementation.then((resolved) => {
          const child: unknown = typeof resolved === "object" && resolved !== null ? Reflect.get(resolved, property) : undefined
          if (typeof child !== "object" || child === null) throw new Error(`API namespace unavailable: ${name}`)
          return child
        })
        // A namespace that is never called must not raise an unhandled failure.
        inner.catch(() => undefined)
        proxy = lazyApi(inner, value)
        nested.set(property, proxy)
      }
      return proxy
    }
  })
}

export const MARKET_ACTION_MESSAGE =
  "This market action requires the Velmora desktop session backend. 此市场操作需要使用 Velmora 桌面版默认会话后端。"

function isMarketAction(part: unknown): boolean {
  return isRecord(part) && part.type === "text" && isRecord(part.metadata) && Boolean(part.metadata.velmoraMarketActionInternal)
}

/** The current client, with prompts of market actions refused before any request. */
function guardedCurrent(current: KestruneApi): object {
  const session = new Proxy(current.session, {
    get(target, property) {
      const value: unknown = Reflect.get(target, property)
      if (property !== "prompt" || typeof value !== "function") return value
      return async (...args: Array<unknown>) => {
        const request = args[0]
        if (isRecord(request) && Array.isArray(request.legacyParts) && request.legacyParts.some(isMarketAction)) {
          throw new Error(MARKET_ACTION_MESSAGE)
        }
        return Reflect.apply(value, target, args)
      }
    }
  })
  return new Proxy(current, {
    get: (target, property) => (property === "session" ? session : Reflect.get(target, property))
  })
}

export function createCompatibleApi(input: CompatibleApiInput): CompatibleApi {
  const adapter = createV1Api(input)
  const implementation = input.protocol.then((kind) => (kind === "v1" ? adapter : guardedCurrent(input.current)))
  return lazyApi(implementation, surface(input.current, adapter))
}
