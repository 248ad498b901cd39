/**
 * The workbench's own visual-change panel, for windows where the desktop
 * process does not draw the panel inside the page.
 */
import { For, Show } from "solid-js"
import type { JSX } from "solid-js"
import { visualChangeDetail, visualChangeStatusText } from "../workbench-state.ts"
import type { PreviewWorkbench } from "../workbench-state.ts"

/**
 * Lists the collected visual changes and passes every action to the workbench, which owns the set,
 * the selection and the batch phase. Nothing is stored here, so a click shows its effect only
 * through the workbench's state.
 */
export function VisualChangePanel(props: { workbench: PreviewWorkbench }): JSX.Element {
  const wb = props.workbench
  const t = wb.env.t
  const state = () => wb.visualChanges()
  // Gates deleting one item and clearing the list, so neither button can take items away while a
  // batch is in another phase. The checkboxes are not tied to it.
  const idle = () => wb.visualBatch().phase === "idle"
  // Maps an item's status to the colour of its status line: "stale" is a warning, "applied" a
  // success, "failed" an error, and any other status is muted. The line itself is left out when
  // visualChangeStatusText returns an empty string.
  const tone = (status: string) => (status === "stale" ? "warning" : status === "applied" ? "success" : status === "failed" ? "error" : "muted")
  // A checkbox is ticked when the set's selectedIds contains the item's id; the item holds no flag
  // of its own. The add and apply buttons call the same stageVisualChangesForAI, with false and
  // true respectively, and share the canStage condition. Cancel-waiting exists only in the
  // "awaiting_task" phase and resets the batch; it is the way out while delete and clear are
  // disabled, since that phase is not idle.
  return (
    <section class="velmora-preview-card velmora-preview-visual-panel" data-card="visual-changes" aria-label={t("velmora.preview.visual.title")}>
      <header class="velmora-preview-card-header">
        <div>
          <h3>{t("velmora.preview.visual.title")}</h3>
          <p data-tone="muted">{t("velmora.preview.visual.description")}</p>
        </div>
        <button type="button" class="velmora-preview-close" aria-label={t("velmora.preview.visual.close")} onClick={() => wb.closeVisualPanel()}>
          ×
        </button>
      </header>
      <Show when={state().error !== ""}>
        <p data-tone="error" data-slot="visual-error">
          {state().error}
        </p>
      </Show>
      <div class="velmora-preview-visual-list">
        <Show when={state().set.items.length > 0} fallback={<p class="velmora-preview-muted-box">{t("velmora.preview.visual.empty")}</p>}>
          <For each={state().set.items}>
            {(item) => (
              <div class="velmora-preview-visual-item" data-item={item.id} data-status={item.status}>
                <input
                  type="checkbox"
                  aria-label={t("velmora.preview.visual.select")}
                  checked={state().set.selectedIds.includes(item.id)}
                  onChange={(event) => wb.selectVisualChangeItem(item.id, event.currentTarget.checked)}
                />
                <span class="velmora-preview-badge-round" data-tone="neutral">
                  {item.number}
                </span>
                <div class="velmora-preview-visual-body">
                  <div class="velmora-preview-ellipsis" title={item.label}>
                    {item.label}
                  </div>
                  <Show when={visualChangeStatusText(item, t) !== ""}>
                    <div data-tone={tone(item.status)}>{visualChangeStatusText(item, t)}</div>
                  </Show>
                  <div data-tone="muted">{visualChangeDetail(item, t)}</div>
                  <Show when={item.description}>
                    <div class="velmora-preview-two-lines">{item.description}</div>
                  </Show>
                </div>
                <button type="button" class="velmora-preview-delete" disabled={!idle()} onClick={() => wb.removeVisualChangeItem(item.id)}>
                  {t("velmora.preview.visual.delete")}
                </button>
              </div>
            )}
          </For>
        </Show>
      </div>
      <footer class="velmora-preview-card-footer">
        <Show when={wb.visualBatch().phase === "awaiting_task"}>
          <button type="button" class="velmora-preview-secondary" data-action="cancel-waiting" onClick={() => wb.resetBatch()}>
            {t("velmora.preview.visual.cancelWaiting")}
          </button>
        </Show>
        <button type="button" class="velmora-preview-secondary" data-action="add" disabled={!wb.canStage()} onClick={() => wb.stageVisualChangesForAI(false)}>
          {t("velmora.preview.visual.addInstructions")}
        </button>
        <button type="button" class="velmora-preview-secondary" data-action="clear" disabled={!idle()} onClick={() => wb.clearVisualChangesKeepingPanel()}>
          {t("velmora.preview.visual.clear")}
        </button>
        <button type="button" class="velmora-preview-primary" data-action="apply" disabled={!wb.canStage()} onClick={() => wb.stageVisualChangesForAI(true)}>
          {t("velmora.preview.visual.apply")}
        </button>
      </footer>
    </section>
  )
}
