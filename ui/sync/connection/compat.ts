/**
 * One API object of the current shape per server and per directory view:
 * the current-API client for "v2" servers, an adapter over the legacy
 * client for "v1" servers. Calls made before the protocol is known wait.
 */
import type { KestruneApi } from "../../foundation/client/factory.ts"
import { createV1Api } from "./v1-api.ts"
import type { CompatibleApiInput } from "./v1-api.ts"
import { isRecord } from "../../foundation/guards.ts"

export { createV1Api }
export type { CompatibleApiInput }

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

export function createCompatibleApi(input: CompatibleApiInput): KestruneApi {
  const implementation = input.protocol.then((kind) => (kind === "v1" ? createV1Api(input) : guardedCurrent(input.current)))
  return lazyApi(implementation, input.current)
}
