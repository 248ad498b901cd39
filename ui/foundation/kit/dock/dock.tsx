import { type ComponentProps, splitProps } from "solid-js"
import { type ClassList, mergeClassList } from "../class-list.ts"
import "./dock.css"

interface ClassProps {
  class?: string
  classList?: ClassList
}

export type DockShellProps = Omit<ComponentProps<"div">, "class" | "classList"> & ClassProps

/** The raised body of a dock above the prompt. */
export function DockShell(props: DockShellProps) {
  const [local, others] = splitProps(props, ["class", "classList"])
  return <div {...others} data-dock-surface="shell" classList={mergeClassList(local.classList, local.class)} />
}

export type DockShellFormProps = Omit<ComponentProps<"form">, "class" | "classList"> & ClassProps

/** A dock body that is a form, so its buttons can submit it. */
export function DockShellForm(props: DockShellFormProps) {
  const [local, others] = splitProps(props, ["class", "classList"])
  return <form {...others} data-dock-surface="shell" classList={mergeClassList(local.classList, local.class)} />
}

export type DockTrayProps = Omit<ComponentProps<"div">, "class" | "classList"> &
  ClassProps & {
    /** "top" tucks the tray under the shell above it. */
    attach?: "none" | "top"
  }

/** A flat strip attached to a dock shell. */
export function DockTray(props: DockTrayProps) {
  const [local, others] = splitProps(props, ["class", "classList", "attach"])
  return (
    <div
      {...others}
      data-dock-surface="tray"
      data-dock-attach={local.attach ?? "none"}
      classList={mergeClassList(local.classList, local.class)}
    />
  )
}
