/**
 * The viewers' look: the custom properties every viewer wrapper sets for the
 * renderer, and the style sheet the renderer places inside each viewer's
 * shadow root. Colours derive from the interface theme's custom properties,
 * so a theme change reaches the viewers without a re-render. Each theme
 * property has a fallback (the theme's own `--background-stronger`, the
 * system's monospace font) for themes that leave it out.
 */
import type { JSX } from "solid-js"

/** Inline custom properties of every viewer wrapper; the renderer reads them through the shadow boundary. */
export const styleVariables: JSX.CSSProperties = {
  "--diffs-font-family": "var(--font-family-mono, ui-monospace, SFMono-Regular, Menlo, monospace)",
  "--diffs-font-size": "var(--font-size-small, 13px)",
  "--diffs-line-height": "24px",
  "--diffs-tab-size": "2",
  "--diffs-font-features": "var(--font-family-mono--font-feature-settings, normal)",
  "--diffs-header-font-family": "var(--font-family-sans, system-ui, sans-serif)",
  "--diffs-gap-block": "0",
  "--diffs-gap-style": "0",
  "--diffs-min-number-column-width": "3ch"
}

/** The row height the style gives the renderer; the virtualised views assume it. */
export const LINE_HEIGHT = 24

/**
 * Token colours of the "Kestrune" syntax theme. The theme itself names only
 * `--kestrune-syntax-*` variables; these rules give them their light and dark
 * values from the host's `data-color-scheme` (the system's scheme without one). The added and
 * deleted line colours are the theme's red and green.
 */
const lightSyntax = `
  --kestrune-syntax-foreground: #24292f;
  --kestrune-syntax-background: transparent;
  --kestrune-syntax-token-keyword: #b3261e;
  --kestrune-syntax-token-string: #0b6e4f;
  --kestrune-syntax-token-string-expression: #0b6e4f;
  --kestrune-syntax-token-comment: #6a737d;
  --kestrune-syntax-token-constant: #0550ae;
  --kestrune-syntax-token-function: #6f42c1;
  --kestrune-syntax-token-parameter: #953800;
  --kestrune-syntax-token-punctuation: #57606a;
  --kestrune-syntax-token-link: #0969da;
  --kestrune-syntax-token-inserted: #116329;
  --kestrune-syntax-token-deleted: #82071e;
  --kestrune-syntax-ansi-red: #cf222e;
  --kestrune-syntax-ansi-green: #1a7f37;
  --kestrune-syntax-ansi-blue: #0969da;
  --kestrune-syntax-ansi-yellow: #9a6700;
  --kestrune-syntax-ansi-magenta: #8250df;
  --kestrune-syntax-ansi-cyan: #1b7c83;
  --kestrune-syntax-ansi-black: #24292f;
  --kestrune-syntax-ansi-white: #6e7781;`

/**
 * The dark values must name every variable that `lightSyntax` names: the sheet always puts the
 * light block on `:host` and lays this one over it, so a variable left out here would keep its
 * light colour on a dark background. The block goes in twice, once for hosts with
 * `data-color-scheme="dark"` and once, inside the dark media query, for hosts without the
 * attribute, so a host marked "light" stays light on a dark system. `ansi-red`, `ansi-green` and
 * `ansi-blue` also feed the deletion, addition and modified overrides, so changing them recolours
 * the diff as well as the tokens.
 */
const darkSyntax = `
  --kestrune-syntax-foreground: #e6edf3;
  --kestrune-syntax-background: transparent;
  --kestrune-syntax-token-keyword: #ff7b72;
  --kestrune-syntax-token-string: #a5d6ff;
  --kestrune-syntax-token-string-expression: #7ee787;
  --kestrune-syntax-token-comment: #8b949e;
  --kestrune-syntax-token-constant: #79c0ff;
  --kestrune-syntax-token-function: #d2a8ff;
  --kestrune-syntax-token-parameter: #ffa657;
  --kestrune-syntax-token-punctuation: #c9d1d9;
  --kestrune-syntax-token-link: #58a6ff;
  --kestrune-syntax-token-inserted: #aff5b4;
  --kestrune-syntax-token-deleted: #ffdcd7;
  --kestrune-syntax-ansi-red: #f85149;
  --kestrune-syntax-ansi-green: #3fb950;
  --kestrune-syntax-ansi-blue: #58a6ff;
  --kestrune-syntax-ansi-yellow: #d29922;
  --kestrune-syntax-ansi-magenta: #bc8cff;
  --kestrune-syntax-ansi-cyan: #39c5cf;
  --kestrune-syntax-ansi-black: #484f58;
  --kestrune-syntax-ansi-white: #b1bac4;`

/**
 * Marks commented lines with an inset shadow whose 9999px spread fills the cell. The shadow lies
 * over the cell's background instead of replacing it, so an added or deleted line keeps its colour
 * beneath the tint. Selected lines are left out because they already have the tint as background:
 * two layers of the default 20% would cover 36%. The annotation rule must stay after the first
 * one. Both have the same specificity, so only the order gives annotation rows the 2px bar in
 * place of the fill. The variables are set on `[data-diff]` and `[data-file]`, so the marks need
 * one of those as an ancestor or on the element itself.
 */
export const lineCommentStyles = `
[data-comment-selected]:not([data-selected-line]) {
  box-shadow: inset 0 0 0 9999px var(--diffs-bg-selection);
}
[data-column-number][data-comment-selected]:not([data-selected-line]) {
  box-shadow: inset 0 0 0 9999px var(--diffs-bg-selection-number);
  color: var(--diffs-selection-number-fg);
}
[data-line-annotation][data-comment-selected] {
  box-shadow: inset 2px 0 0 var(--diffs-selection-base);
}`

/** The style sheet of every viewer's shadow root (the renderer's `unsafeCSS` setting). */
export const unsafeCSS = `
:host {
  /* Find marks: the theme's warning colours, strong enough to read on both schemes' code backgrounds. */
  --kestrune-find-bg: color-mix(in srgb, var(--surface-warning-strong) 70%, transparent);
  --kestrune-find-current-bg: color-mix(in srgb, var(--border-warning-base) 60%, transparent);
  --diffs-bg: var(--kestrune-diffs-bg, var(--color-background-stronger, var(--background-stronger, Canvas)));
  --diffs-deletion-color-override: var(--kestrune-syntax-ansi-red);
  --diffs-addition-color-override: var(--kestrune-syntax-ansi-green);
  --diffs-modified-color-override: var(--kestrune-syntax-ansi-blue);
${lightSyntax}
}
@media (prefers-color-scheme: dark) {
  :host(:not([data-color-scheme])) {
${darkSyntax}
  }
}
:host([data-color-scheme="dark"]) {
${darkSyntax}
}

[data-diff], [data-file] {
  --diffs-bg-deletion-override: color-mix(in lab, var(--diffs-bg) 33.333%, var(--diffs-deletion-base));
  --diffs-bg-addition-override: color-mix(in lab, var(--diffs-bg) 33.333%, var(--diffs-addition-base));
  --diffs-bg-deletion-number-override: var(--diffs-bg-deletion-override);
  --diffs-bg-addition-number-override: var(--diffs-bg-addition-override);
  --diffs-selection-base: var(--v2-background-bg-accent);
  --diffs-selection-number-fg: var(--v2-text-text-accent);
  --diffs-comment-bg: color-mix(in srgb, var(--v2-background-bg-accent) 6%, transparent);
  --diffs-bg-selection: var(--diffs-bg-selection-override, color-mix(in srgb, var(--diffs-selection-base) 20%, transparent));
  --diffs-bg-selection-number: var(--diffs-bg-selection-number-override, var(--diffs-bg-selection));
  --diffs-bg-selection-text: color-mix(in srgb, var(--diffs-selection-base) 20%, transparent);
}
:host([data-color-scheme="dark"]) :is([data-diff], [data-file]) {
  --diffs-bg-deletion-override: color-mix(in lab, var(--diffs-bg) 60%, var(--diffs-deletion-base));
  --diffs-bg-addition-override: color-mix(in lab, var(--diffs-bg) 60%, var(--diffs-addition-base));
}
@media (prefers-color-scheme: dark) {
  :host(:not([data-color-scheme])) :is([data-diff], [data-file]) {
    --diffs-bg-deletion-override: color-mix(in lab, var(--diffs-bg) 60%, var(--diffs-deletion-base));
    --diffs-bg-addition-override: color-mix(in lab, var(--diffs-bg) 60%, var(--diffs-addition-base));
  }
}
:is([data-diff], [data-file]) ::selection {
  background-color: var(--diffs-bg-selection-text);
}

[data-indicators="bars"] [data-column-number]:is([data-line-type="change-addition"], [data-line-type="change-deletion"])::before {
  width: 2px;
}
[data-indicators="bars"] [data-column-number][data-line-type="change-deletion"]::before {
  background-image: none;
  background-color: var(--diffs-deletion-base);
}

[data-background] [data-column-number] {
  --mix-light: 88%;
  --mix-dark: 80%;
}

[data-diff-type="split"] :is([data-additions], [data-deletions], [data-gutter]),
[data-diff-type="split"] [data-deletions] [data-content] {
  border-left: none;
  border-right: none;
}

[data-content-buffer] {
  background-color: var(--diffs-bg-context-gutter);
  background-image: none;
}

::highlight(kestrune-find) {
  background-color: var(--kestrune-find-bg);
}
::highlight(kestrune-find-current) {
  background-color: var(--kestrune-find-current-bg);
}

[data-line-annotation], [data-gutter-buffer="annotation"] {
  --diffs-annotation-bg: var(--diffs-comment-bg);
  --diffs-computed-decoration-bg: var(--diffs-comment-bg);
  --diffs-computed-diff-line-bg: var(--diffs-comment-bg);
  --diffs-computed-selected-line-bg: var(--diffs-comment-bg);
  --diffs-line-bg: var(--diffs-comment-bg);
  background-color: var(--diffs-comment-bg);
}

[data-selected-line] {
  background-color: var(--diffs-bg-selection);
}
[data-column-number][data-selected-line] {
  background-color: var(--diffs-bg-selection-number);
  color: var(--diffs-selection-number-fg);
}
[data-diff] [data-selected-line]:is([data-line-type="context"], [data-line-type="context-expanded"], [data-line-type="change-addition"], [data-line-type="change-deletion"]) [data-column-number],
[data-diff] [data-column-number][data-selected-line]:is([data-line-type="context"], [data-line-type="context-expanded"], [data-line-type="change-addition"], [data-line-type="change-deletion"]) {
  color: var(--diffs-selection-number-fg);
}

@media (pointer: fine) {
  [data-gutter-utility-slot] {
    opacity: 0;
    pointer-events: none;
  }
  [data-column-number][data-hovered] [data-gutter-utility-slot],
  [data-gutter-utility-slot]:focus-within {
    opacity: 1;
    pointer-events: auto;
  }
}

[data-selected-line][data-line-type="change-deletion"] {
  --diffs-bg-deletion-emphasis: color-mix(in srgb, var(--diffs-deletion-base) 7%, transparent);
}
:host([data-color-scheme="dark"]) [data-selected-line][data-line-type="change-deletion"] {
  --diffs-bg-deletion-emphasis: color-mix(in srgb, var(--diffs-deletion-base) 10%, transparent);
}

:is([data-diffs-header], [data-diff], [data-file]) [data-separator] {
  height: 24px;
  min-height: 24px;
}
:is([data-diffs-header], [data-diff], [data-file]) [data-column-number] {
  cursor: default;
}
:is([data-diffs-header], [data-diff], [data-file])[data-interactive-lines] [data-line],
:is([data-diffs-header], [data-diff], [data-file]) [data-interactive-lines] [data-line] {
  cursor: auto;
}
:is([data-diffs-header], [data-diff], [data-file]) [data-code] {
  overflow-x: auto;
  overflow-y: clip;
}
${lineCommentStyles}
`
