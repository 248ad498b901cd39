import { createContext, Show, useContext } from "solid-js"
import type { JSX } from "solid-js"

export interface SimpleContextDefinition<T, P> {
  /** Names the context in the error thrown outside its provider. */
  readonly name: string
  /** When on (the default), children render only while the value is ready. */
  readonly gate?: boolean
  /** Called once per provider with its properties; returns the context value. */
  readonly init: (props: P) => T
}

export interface SimpleContext<T, P> {
  readonly provider: (props: P & { children?: JSX.Element }) => JSX.Element
  readonly use: () => T
}

function isReady(value: unknown): boolean {
  if (typeof value !== "object" || value === null || !("ready" in value)) return true
  const ready = value.ready
  if (ready === undefined) return true
  return typeof ready === "function" ? Boolean(ready()) : Boolean(ready)
}

/**
 * A named context with a provider that builds its value once and a guarded `use`.
 *
 * **Details**
 * The value may carry `ready`: absent means ready, a plain value is ready when
 * truthy, and a function is read reactively, so a gated subtree unmounts while
 * it answers false and mounts again when it answers true.
 *
 * **Gotchas**
 * `init` runs before the gate opens, so loads it starts run while the subtree waits.
 */
export function createSimpleContext<T, P extends object = Record<never, never>>(
  definition: SimpleContextDefinition<T, P>
): SimpleContext<T, P> {
  const Context = createContext<T>()

  const provider = (props: P & { children?: JSX.Element }) => {
    const value = definition.init(props)
    return (
      <Context.Provider value={value}>
        {definition.gate === false ? props.children : <Show when={isReady(value)}>{props.children}</Show>}
      </Context.Provider>
    )
  }

  const use = (): T => {
    const value = useContext(Context)
    if (value === undefined) throw new Error(`${definition.name} context must be used within a context provider`)
    return value
  }

  return { provider, use }
}
