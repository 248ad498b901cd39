/** How change kinds look in the trees and lists: labels, colours and the second generation's data-change values. */
import type { ChangeKind } from "./change-kinds.ts"

export function kindLabel(kind: ChangeKind): string {
  return kind === "add" ? "A" : kind === "del" ? "D" : "M"
}

export function kindTextColor(kind: ChangeKind): string {
  return kind === "add" ? "var(--text-diff-add-base, #16a34a)" : kind === "del" ? "var(--text-diff-delete-base, #dc2626)" : "var(--text-warning-base, #ca8a04)"
}

export function kindDotColor(kind: ChangeKind): string {
  return kind === "add" ? "var(--icon-diff-add-base, #16a34a)" : kind === "del" ? "var(--icon-diff-delete-base, #dc2626)" : "var(--icon-warning-base, #ca8a04)"
}

export function kindChange(kind: ChangeKind): "added" | "deleted" | "modified" {
  return kind === "add" ? "added" : kind === "del" ? "deleted" : "modified"
}
