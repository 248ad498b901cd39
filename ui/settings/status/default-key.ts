import { createSignal, getOwner, onCleanup } from "solid-js"

/**
 * The platform's default server key, read on creation and on `refresh`; an
 * answer that a newer read overtook, or that comes after the owner ended,
 * is dropped.
 */
export function useDefaultServerKey(read: (() => Promise<string | null> | string | null | undefined) | undefined) {
  const [key, setKey] = createSignal<string | undefined>()
  let reads = 0
  let alive = true
  if (getOwner() !== null) onCleanup(() => (alive = false))
  const refresh = () => {
    const mine = ++reads
    const answer = read?.()
    if (answer === undefined || answer === null) {
      setKey(undefined)
      return
    }
    if (typeof answer === "string") {
      setKey(answer)
      return
    }
    void answer.then(
      (value) => {
        if (alive && mine === reads) setKey(value ?? undefined)
      },
      () => {
        if (alive && mine === reads) setKey(undefined)
      }
    )
  }
  refresh()
  return { key, refresh }
}
