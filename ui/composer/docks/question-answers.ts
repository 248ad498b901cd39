/**
 * The answers of one question as the user picks options and types an answer
 * of their own: the own text replaces its earlier self, never stacks.
 */

export interface OwnAnswerUpdate {
  /** The answers to send for the question. */
  readonly answers: ReadonlyArray<string>
  /** The own text as typed, untrimmed. */
  readonly custom: string
}

export function updateOwnAnswer(input: {
  readonly answers: ReadonlyArray<string>
  readonly previous: string
  readonly text: string
  readonly multi: boolean
  readonly on: boolean
}): OwnAnswerUpdate {
  const previous = input.previous.trim()
  const next = input.text.trim()
  if (!input.on) return { answers: input.answers, custom: input.text }
  if (!input.multi) return { answers: next === "" ? [] : [next], custom: input.text }
  const kept = previous === "" ? [...input.answers] : input.answers.filter((answer) => answer.trim() !== previous)
  if (next === "" || kept.some((answer) => answer.trim() === next)) return { answers: kept, custom: input.text }
  return { answers: [...kept, next], custom: input.text }
}

/** Drops the own text from a multiple-choice answer list when the own answer is switched off. */
export function withoutOwnAnswer(answers: ReadonlyArray<string>, custom: string): ReadonlyArray<string> {
  const own = custom.trim()
  return own === "" ? answers : answers.filter((answer) => answer.trim() !== own)
}

/** Picks an option: the only answer in single choice, toggled in multiple choice. */
export function pickOption(answers: ReadonlyArray<string>, label: string, multi: boolean): ReadonlyArray<string> {
  if (!multi) return [label]
  return answers.includes(label) ? answers.filter((answer) => answer !== label) : [...answers, label]
}
