/** The short type text of an attachment: "PDF", a language name, or the suffix in capitals. */

const LANGUAGE_NAMES: Readonly<Record<string, string>> = {
  ts: "TypeScript",
  tsx: "TypeScript",
  mts: "TypeScript",
  cts: "TypeScript",
  js: "JavaScript",
  jsx: "JavaScript",
  mjs: "JavaScript",
  cjs: "JavaScript",
  py: "Python",
  rb: "Ruby",
  rs: "Rust",
  go: "Go",
  java: "Java",
  kt: "Kotlin",
  swift: "Swift",
  c: "C",
  h: "C",
  cpp: "C++",
  cc: "C++",
  hpp: "C++",
  cs: "C#",
  php: "PHP",
  md: "Markdown",
  mdx: "MDX",
  json: "JSON",
  css: "CSS",
  scss: "SCSS",
  html: "HTML",
  xml: "XML",
  sh: "Shell",
  bash: "Shell",
  zsh: "Shell",
  yml: "YAML",
  yaml: "YAML",
  toml: "TOML",
  sql: "SQL",
  txt: "Text",
  csv: "CSV",
  log: "Log"
}

/**
 * The mime type is checked first, so a PDF named "notes.txt" is still labelled "PDF".
 */
export function typeLabel(filename: string, mime: string | undefined, fallback: string): string {
  if (mime === "application/pdf") return "PDF"
  // Cuts at both kinds of slash, so a dot in a folder is not taken for a suffix: "dir.d/readme"
  // leaves "readme".
  const base = filename.split(/[\\/]/).pop() ?? ""
  const dot = base.lastIndexOf(".")
  // No dot gives -1 and a hidden name such as ".env" gives 0; neither has a suffix to show.
  if (dot <= 0) return fallback
  const suffix = base.slice(dot + 1).toLowerCase()
  if (suffix === "") return fallback
  return LANGUAGE_NAMES[suffix] ?? suffix.toUpperCase()
}
