/**
 * The permission dock: the tool or action that asks, the patterns it
 * covers, and the three answers.
 */
import { For, Show } from "solid-js"
import { useLanguage } from "../../foundation/i18n/language.tsx"
import { Button, Icon } from "../../foundation/kit/index.ts"
import { DockPrompt } from "./dock-prompt.tsx"

/**
 * Each button passes one of these to onDecide, so a new answer needs a button of its own.
 */
export type PermissionReply = "once" | "always" | "reject"

/**
 * The dock draws from the permission and the patterns alone; the two ids are there for the caller.
 */
export interface PermissionRequestRecord {
  readonly id: string
  readonly sessionID: string
  /**
   * Becomes part of a translation key, so its spelling must match the entry: "edit" looks up
   * "settings.permissions.tool.edit.description".
   */
  readonly permission: string
  /**
   * Listed in the given order; an empty list leaves out the whole block.
   */
  readonly patterns: ReadonlyArray<string>
}

export interface SessionPermissionDockProps {
  readonly request: PermissionRequestRecord
  /**
   * While true, all three buttons are disabled, so a second click cannot give another answer.
   */
  readonly responding: boolean
  readonly onDecide: (reply: PermissionReply) => void
}

/**
 * Reports the choice and nothing more: sending the reply, setting responding and taking the dock
 * away are left to the caller.
 */
export function SessionPermissionDock(props: SessionPermissionDockProps) {
  const language = useLanguage()
  // A function rather than a constant, so that Solid reads the request and the language again when
  // either changes while the dock stays mounted.
  const description = () => {
    const key = `settings.permissions.tool.${props.request.permission}.description`
    const text = language.t(key)
    // A key without an entry comes back as itself: there is nothing to describe.
    return text === key ? "" : text
  }
  return (
    <DockPrompt
      kind="permission"
      header={
        <div data-slot="permission-title-row">
          <span data-slot="permission-icon">
            <Icon name="warning" size="normal" />
          </span>
          <span data-slot="permission-title">{language.t("notification.permission.title")}</span>
        </div>
      }
      footer={
        <>
          <div data-slot="permission-footer-start" />
          <div data-slot="permission-actions">
            <Button variant="ghost" size="normal" disabled={props.responding} onClick={() => props.onDecide("reject")}>
              {language.t("ui.permission.deny")}
            </Button>
            <Button variant="secondary" size="normal" disabled={props.responding} onClick={() => props.onDecide("always")}>
              {language.t("ui.permission.allowAlways")}
            </Button>
            <Button variant="primary" size="normal" disabled={props.responding} onClick={() => props.onDecide("once")}>
              {language.t("ui.permission.allowOnce")}
            </Button>
          </div>
        </>
      }
    >
      <Show when={description() !== ""}>
        <div data-slot="permission-description">{description()}</div>
      </Show>
      <Show when={props.request.patterns.length > 0}>
        <div data-slot="permission-patterns">
          <For each={props.request.patterns}>{(pattern) => <code data-slot="permission-pattern">{pattern}</code>}</For>
        </div>
      </Show>
    </DockPrompt>
  )
}
