/** The parts of a prompt as they read in the loading placeholder. */
export interface HandoffPart {
  readonly type: string
  readonly content?: string
  readonly path?: string
  readonly name?: string
  readonly filename?: string
}

export function handoffText(parts: ReadonlyArray<HandoffPart>): string {
  return parts
    .map((part) => {
      if (part.type === "file") return `[file:${part.path ?? ""}]`
      if (part.type === "agent") return `@${part.name ?? ""}`
      if (part.type === "image") return `[image:${part.filename ?? ""}]`
      return part.content ?? ""
    })
    .join("")
    .trim()
}
