import { For } from "solid-js"
import { ThemeProvider, useTheme } from "../../../foundation/theme/theme-context.tsx"
import type { GallerySection } from "../section.ts"

function ThemePicker() {
  const theme = useTheme()
  return (
    <div data-testid="theme-picker" style={{ display: "flex", "flex-wrap": "wrap", gap: "6px" }}>
      <select data-testid="theme-select" value={theme.themeId()} onChange={(event) => theme.setTheme(event.currentTarget.value)}>
        <For each={theme.ids()}>{(id) => <option value={id}>{theme.name(id)}</option>}</For>
      </select>
      <For each={["light", "dark", "system"] as const}>
        {(scheme) => (
          <button type="button" data-testid={`scheme-${scheme}`} onClick={() => theme.setColorScheme(scheme)}>
            {scheme}
          </button>
        )}
      </For>
      <For each={["--background-base", "--surface-raised-base", "--text-strong", "--v2-background-bg-base", "--v2-blue-600", "--v2-red-600"]}>
        {(token) => (
          <span
            title={token}
            style={{ width: "28px", height: "28px", "border-radius": "6px", border: "1px solid var(--border-base)", background: `var(${token})` }}
          />
        )}
      </For>
    </div>
  )
}

export default {
  id: "theme",
  title: "Theme",
  order: 0,
  render: () => (
    <ThemeProvider>
      <ThemePicker />
    </ThemeProvider>
  )
} satisfies GallerySection
