/*
 * Renders two kinds of tool call as cards: a skill as a single title line, and a set of questions
 * with the answers given. The question card derives its data from the call's input and metadata on
 * each read, so it changes from a plain count to an answered list when answers arrive. Questions
 * and answers are paired purely by position.
 */
import { For, Show, splitProps } from "solid-js"
import { useI18n } from "../../../foundation/context/kit-strings.tsx"
import { TextShimmer } from "../../../foundation/kit/text-effects/text-effects.tsx"
import { isRecord } from "../../../foundation/guards.ts"
import { filled } from "../../message/types.ts"
import { isInProgress } from "../../parts/grouping.ts"
import type { ToolRendererProps } from "../../parts/tool-registry.ts"
import { BasicTool } from "../basic-tool.tsx"

export function SkillTool(props: ToolRendererProps) {
  const i18n = useI18n()
  return <BasicTool status={props.status} hideDetails trigger={<TextShimmer text={filled(props.input.name) ?? i18n.t("ui.tool.skill")} active={isInProgress(props.status)} />} />
}

export function questionTexts(input: Readonly<Record<string, unknown>>, metadata: Readonly<Record<string, unknown>>) {
  // A malformed entry becomes an empty text and is not dropped, because removing it would shift
  // later questions onto the wrong answers.
  const questions = Array.isArray(input.questions) ? input.questions.map((question) => (isRecord(question) && typeof question.question === "string" ? question.question : "")) : []
  const answers = Array.isArray(metadata.answers) ? metadata.answers : []
  return { questions, answers, answered: answers.length > 0 }
}

export function QuestionTool(props: ToolRendererProps) {
  const i18n = useI18n()
  // The caller's defaultOpen is taken out, since the card sets it from whether answers exist.
  const [, rest] = splitProps(props, ["input", "defaultOpen"])
  const texts = () => questionTexts(props.input, props.metadata)
  const subtitle = () => {
    const count = texts().questions.length
    if (count === 0) return ""
    if (texts().answered) return i18n.t("ui.question.subtitle.answered", { count })
    // Reached only with at least one question and no answers yet: 1 takes the singular wording, 2
    // or more the plural.
    return `${count} ${i18n.t(count > 1 ? "ui.common.question.other" : "ui.common.question.one")}`
  }
  const answerText = (index: number) => {
    const entry: unknown = texts().answers[index]
    // An answer is a list of texts. A missing entry, one that is not a list, or a list without
    // strings ends up as the "none" wording; two strings "A" and "B" show as "A, B".
    const list = Array.isArray(entry) ? entry.filter((item): item is string => typeof item === "string") : []
    return list.length === 0 ? i18n.t("ui.question.answer.none") : list.join(", ")
  }
  return (
    <BasicTool {...rest} defaultOpen={texts().answered} trigger={{ title: i18n.t("ui.tool.questions"), subtitle: subtitle() }}>
      <Show when={texts().answered}>
        <div data-component="question-answers">
          <For each={texts().questions}>
            {(question, index) => (
              <div data-slot="question-answer-item">
                <div data-slot="question-text">{question}</div>
                <div data-slot="answer-text">{answerText(index())}</div>
              </div>
            )}
          </For>
        </div>
      </Show>
    </BasicTool>
  )
}
