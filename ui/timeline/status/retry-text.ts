/**
 * The texts of the retry card: the countdown in whole seconds, the message
 * line cut to 80 characters and the info line.
 */

export const retryMessageLimit = 80

/** Whole seconds until the next attempt, rounded to the nearest. */
export function retrySeconds(next: number, now: number): number {
  // Adding 0 turns the -0 of a just-passed time into 0.
  return Math.round((next - now) / 1000) + 0
}

export interface RetryMessageLine {
  readonly text: string
  /** The full message, when the line does not show all of it. */
  readonly tooltip?: string
}

export function retryMessageLine(message: string, geminiHot: string): RetryMessageLine {
  const long = message.length > retryMessageLimit
  const quota = message.includes("exceeded your current quota") && message.includes("gemini")
  const text = quota ? geminiHot : long ? `${message.slice(0, retryMessageLimit)}...` : message
  return long ? { text, tooltip: message } : { text }
}

type Translate = (key: string, params?: Record<string, string | number>) => string

export function retryInfoLine(t: Translate, seconds: number, attempt: number | undefined): string {
  const count = Math.max(0, seconds)
  const delay = count > 0 ? t("ui.sessionTurn.retry.inSeconds", { seconds: count }) : ""
  const line = [t("ui.sessionTurn.retry.retrying"), delay].filter((piece) => piece !== "").join(" ")
  const shownAttempt = attempt ?? 0
  if (line === "") return t("ui.sessionTurn.retry.attempt", { attempt: shownAttempt })
  return t("ui.sessionTurn.retry.attemptLine", { line, attempt: shownAttempt })
}
