import { showToast } from "../foundation/toast/show-toast.ts"

/** The failure's text: an error's message, else the value as text. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message
  if (typeof error === "object" && error !== null && "message" in error && typeof error.message === "string") return error.message
  return String(error)
}

/** The toast of a failed user action: "common.requestFailed" over the failure's text. */
export function showRequestFailed(t: (key: string) => string, error: unknown, description?: string): void {
  showToast({ variant: "error", title: t("common.requestFailed"), description: description ?? failureText(error) })
}
