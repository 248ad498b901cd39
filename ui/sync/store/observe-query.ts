/**
 * A query of the server's query cache as a reactive value: an observer of
 * the cache whose result is a signal, switched on and off by `enabled`, and
 * released with the reactive owner it was made in.
 */
import { QueryObserver } from "@tanstack/solid-query"
import type { QueryClient, QueryObserverResult } from "@tanstack/solid-query"
import { createComputed, createSignal, onCleanup } from "solid-js"
import type { Accessor } from "solid-js"
import type { QueryDefinition } from "./global-sync.ts"

export interface ObservedQuery<T> {
  readonly data: Accessor<T | undefined>
  /** No data yet and a fetch in flight. A query that is off and never ran is not in its first load. */
  readonly firstLoad: Accessor<boolean>
  readonly result: Accessor<QueryObserverResult<T>>
}

export function observeQuery<T>(client: QueryClient, definition: QueryDefinition<T>, enabled: Accessor<boolean>): ObservedQuery<T> {
  const observer = new QueryObserver<T>(client, { queryKey: [...definition.queryKey], queryFn: definition.queryFn, enabled: false })
  const [result, setResult] = createSignal(observer.getCurrentResult(), { equals: false })
  const unsubscribe = observer.subscribe(setResult)
  createComputed(() => {
    observer.setOptions({ queryKey: [...definition.queryKey], queryFn: definition.queryFn, enabled: enabled() })
    setResult(observer.getCurrentResult())
  })
  onCleanup(() => {
    unsubscribe()
    observer.destroy()
  })
  return {
    data: () => result().data,
    firstLoad: () => result().data === undefined && result().fetchStatus === "fetching",
    result
  }
}
