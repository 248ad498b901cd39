/**
 * The strip under the timeline: the question and permission docks, then the
 * todo, revert and follow-up docks and the prompt input the page chose.
 */
import type { JSX } from "solid-js"
import { onCleanup, onMount, Show } from "solid-js"
import { useLanguage } from "../../foundation/i18n/language.tsx"
import { Button } from "../../foundation/kit/index.ts"
import { keepToastsClearOf } from "../../foundation/toast/toast-clearance.ts"
import { SessionFollowupDock } from "../docks/followup-dock.tsx"
import { SessionPermissionDock } from "../docks/permission-dock.tsx"
import { SessionQuestionDock } from "../docks/question-dock.tsx"
import type { QuestionReplies } from "../docks/question-dock.tsx"
import { SessionRevertDock } from "../docks/revert-dock.tsx"
import { SessionTodoDock } from "../docks/todo-dock.tsx"
import type { SessionComposerRegionController } from "./region-controller.ts"
import "./region.css"

export interface SessionComposerRegionProps {
  readonly controller: SessionComposerRegionController
  /**
   * Read in one place only, the branch for a session that is neither a child nor blocked. An
   * element written inline is therefore built when that branch renders, because Solid passes such
   * props as getters.
   */
  readonly promptInput: JSX.Element
  readonly questionReplies: QuestionReplies
  /**
   * Reaches the question dock only; permission replies go through the controller's state and do
   * not report here.
   */
  readonly onQuestionError?: (error: unknown) => void
  /**
   * Handed on to the revert dock alone; the other docks do not receive it.
   */
  readonly newLayout?: boolean
}

/**
 * The controller supplies every changing value except the prompt input and question replies, and
 * the component only maps them to markup. A blocked session that is not a child shows just its
 * question or permission dock, as `showComposer` is false and the docks and input below unmount. A
 * blocked child keeps that area, with the notice and a way back to the parent in place of the
 * input.
 */
export function SessionComposerRegion(props: SessionComposerRegionProps) {
  const language = useLanguage()
  // These are functions, not constants, so that the props are read where they are used.
  // Destructuring them here would lose the tracking if the page passed another controller.
  const controller = () => props.controller
  const state = () => props.controller.state
  let dock: HTMLElement | undefined
  // Refs are assigned while the markup is created, which is before mount callbacks run, so `dock`
  // is set by now. What `keepToastsClearOf` returns is registered as cleanup and runs when the
  // region unmounts.
  onMount(() => {
    if (dock !== undefined) onCleanup(keepToastsClearOf(dock))
  })
  // Called from both the loading fallback and the loaded branch, which are never mounted together,
  // so each call builds its own dock. An absent or empty revert list gives `undefined` and renders
  // nothing. The `Show` is not keyed, so `revert()` stays a live accessor and a changed list
  // updates the existing dock.
  const revertDock = () => (
    <Show when={(controller().revert()?.items.length ?? 0) > 0 ? controller().revert() : undefined}>
      {(revert) => (
        <SessionRevertDock
          items={revert().items}
          restoring={revert().restoring}
          disabled={revert().disabled}
          onRestore={revert().onRestore}
          newLayout={props.newLayout}
        />
      )}
    </Show>
  )
  return (
    <div
      data-component="session-prompt-dock"
      ref={(element) => {
        // The element is needed twice: here for the toast clearance on mount, and by the page
        // through `setDockRef`.
        dock = element
        controller().setDockRef(element)
      }}
    >
      <div data-slot="session-prompt-column" data-centered={controller().centered() ? "true" : "false"}>
        <Show when={state().questionRequest()} keyed>
          {(request) => (
            <SessionQuestionDock
              request={request}
              onSubmit={() => controller().onResponseSubmit()}
              replies={props.questionReplies}
              onError={props.onQuestionError}
            />
          )}
        </Show>
        <Show when={state().permissionRequest()} keyed>
          {(request) => (
            <SessionPermissionDock
              request={request}
              responding={state().permissionResponding()}
              onDecide={(reply) => {
                // The page's submit hook runs before the decision is passed on, so it still sees
                // the region as it was when the user answered.
                controller().onResponseSubmit()
                state().decide(reply)
              }}
            />
          )}
        </Show>
        <Show when={controller().showComposer()}>
          <Show when={controller().dock()}>
            <div
              data-slot="session-todo-clip"
              style={{
                "max-height": `${controller().dockHeight() * controller().dockProgress()}px`,
                "pointer-events": controller().dockProgress() < 0.98 ? "none" : undefined
              }}
            >
              <div ref={(element) => controller().setDockBodyRef(element)}>
                <SessionTodoDock
                  todos={state().todos()}
                  collapsed={controller().todo.collapsed()}
                  onToggle={() => controller().todo.onToggle()}
                  collapseLabel={language.t("session.todo.collapse")}
                  expandLabel={language.t("session.todo.expand")}
                  dockProgress={controller().dockProgress()}
                />
              </div>
            </div>
          </Show>
          <Show
            when={controller().promptReady()}
            fallback={
              <>
                <Show when={(controller().revert()?.items.length ?? 0) > 0}>
                  <div style={{ "margin-bottom": "8px" }}>{revertDock()}</div>
                </Show>
                <div data-slot="session-prompt-placeholder" style={{ "margin-top": `${-36 * controller().dockProgress()}px` }}>
                  {controller().handoffPrompt() || language.t("prompt.loading")}
                </div>
              </>
            }
          >
            <div style={{ "margin-top": `${-36 * controller().dockProgress()}px` }}>{revertDock()}</div>
            <div data-slot="session-prompt-block" style={{ "margin-top": `${-controller().lift()}px` }}>
              <Show when={(controller().followup()?.items.length ?? 0) > 0 ? controller().followup() : undefined}>
                {(followup) => (
                  <SessionFollowupDock items={followup().items} sending={followup().sending} onSend={followup().onSend} onEdit={followup().onEdit} />
                )}
              </Show>
              <Show
                when={controller().child()}
                fallback={<Show when={!state().blocked()}>{props.promptInput}</Show>}
              >
                <div data-slot="session-child-notice" ref={(element) => controller().setPromptRef(element)}>
                  <span>{language.t("session.child.promptDisabled")}</span>
                  <Show when={controller().parentID()}>
                    <Button variant="secondary" size="small" onClick={() => controller().openParent()}>
                      {language.t("session.child.backToParent")}
                    </Button>
                  </Show>
                </div>
              </Show>
            </div>
          </Show>
        </Show>
      </div>
    </div>
  )
}
