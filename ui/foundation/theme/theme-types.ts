/** The colours a theme variant gives in its compact form. */
export interface ThemePalette {
  readonly neutral: string
  readonly ink: string
  readonly primary: string
  readonly accent?: string
  readonly success: string
  readonly warning: string
  readonly error: string
  readonly info: string
  readonly interactive?: string
  readonly diffAdd?: string
  readonly diffDelete?: string
}

/** The older, seed-based form of a variant; it has no ink. */
export interface ThemeSeeds {
  readonly neutral: string
  readonly primary: string
  readonly accent?: string
  readonly success: string
  readonly warning: string
  readonly error: string
  readonly info: string
  readonly interactive: string
  readonly diffAdd?: string
  readonly diffDelete?: string
}

export interface ThemeVariant {
  readonly palette?: ThemePalette
  readonly seeds?: ThemeSeeds
  /** First-generation token name → colour; `text-weak` also sets the v2 muted text. */
  readonly overrides?: Readonly<Record<string, string>>
  /** Second-generation token name → CSS value, merged last. */
  readonly v2Overrides?: Readonly<Record<string, string>>
}

export interface ThemeDocument {
  readonly $schema?: string
  readonly name: string
  readonly id: string
  readonly light: ThemeVariant
  readonly dark: ThemeVariant
}

/** Token name (without the leading dashes) → CSS colour value, in insertion order. */
export type TokenMap = Record<string, string>

export type ColorMode = "light" | "dark"
export type ColorScheme = "light" | "dark" | "system"
