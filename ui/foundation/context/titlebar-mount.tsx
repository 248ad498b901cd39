/**
 * The titlebar's mounts that pages fill: the centre slot, found by its id,
 * and the right-hand mount, shared through a context that a layout puts
 * around both the titlebar and the page beside it.
 */
import { createContext, createSignal, Show, useContext } from "solid-js"
import type { Accessor, JSX } from "solid-js"
import { Portal } from "solid-js/web"

export const TITLEBAR_CENTER_ID = "kestrune-titlebar-center"

/** The right-hand mount and its setter; the titlebar makes its own when no layout shares one. */
export interface RightMount {
  readonly mount: Accessor<HTMLElement | undefined>
  readonly set: (element: HTMLElement) => void
}

export const RightMountContext = createContext<RightMount>()

/**
 * Shares the titlebar's right-hand mount with the page beside the titlebar:
 * a layout puts it around both, as the page is no child of the titlebar.
 */
export function TitlebarMountProvider(props: { children?: JSX.Element }): JSX.Element {
  const [mount, set] = createSignal<HTMLElement>()
  return <RightMountContext.Provider value={{ mount, set }}>{props.children}</RightMountContext.Provider>
}

/** The titlebar's right-hand mount, where pages put their own actions through a portal. */
export function useTitlebarRightMount(): Accessor<HTMLElement | undefined> {
  return useContext(RightMountContext)?.mount ?? (() => undefined)
}

export function TitlebarRightPortal(props: { children?: JSX.Element }): JSX.Element {
  const mount = useTitlebarRightMount()
  return <Show when={mount()}>{(element) => <Portal mount={element()}>{props.children}</Portal>}</Show>
}
