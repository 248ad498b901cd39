/**
 * The language id a file is opened with, by its last extension as spelled
 * (".R" is not ".r"); anything else is "plaintext".
 *
 * @module
 */
import * as NodePath from "node:path"

/**
 * Rows are grouped by language for reading, then flattened into `LANGUAGE_EXTENSIONS`, so one row
 * may hold several extensions: `.ts`, `.mts`, `.cts` and `.ets` become four keys with the value
 * `typescript`. An extension must be written with its dot, since `extname` returns it that way,
 * and in the case the files use. It should stand in one row: the map is filled in row order, so on
 * a repeat the later row would win silently. Row order has no other effect on lookups.
 */
const BY_LANGUAGE: ReadonlyArray<readonly [string, ReadonlyArray<string>]> = [
  ["abap", [".abap"]],
  ["bat", [".bat"]],
  ["bibtex", [".bib", ".bibtex"]],
  ["clojure", [".clj", ".cljs", ".cljc", ".edn"]],
  ["coffeescript", [".coffee"]],
  ["c", [".c"]],
  ["cpp", [".cpp", ".cxx", ".cc", ".c++"]],
  ["csharp", [".cs", ".csx"]],
  ["css", [".css"]],
  ["d", [".d"]],
  ["pascal", [".pas", ".pascal"]],
  ["diff", [".diff", ".patch"]],
  ["dart", [".dart"]],
  ["dockerfile", [".dockerfile"]],
  ["elixir", [".ex", ".exs"]],
  ["erlang", [".erl", ".hrl"]],
  ["typescript", [".ts", ".mts", ".cts", ".ets"]],
  ["typescriptreact", [".tsx", ".mtsx", ".ctsx"]],
  ["fsharp", [".fs", ".fsi", ".fsx", ".fsscript"]],
  ["git-commit", [".gitcommit"]],
  ["git-rebase", [".gitrebase"]],
  ["go", [".go"]],
  ["groovy", [".groovy"]],
  ["gleam", [".gleam"]],
  ["handlebars", [".hbs", ".handlebars"]],
  ["haskell", [".hs", ".lhs"]],
  ["html", [".html", ".htm"]],
  ["ini", [".ini"]],
  ["java", [".java"]],
  ["julia", [".jl"]],
  ["javascript", [".js", ".mjs", ".cjs"]],
  ["javascriptreact", [".jsx"]],
  ["kotlin", [".kt", ".kts"]],
  ["json", [".json"]],
  ["latex", [".tex", ".latex"]],
  ["less", [".less"]],
  ["lua", [".lua"]],
  ["makefile", [".makefile"]],
  ["markdown", [".md", ".markdown"]],
  ["objective-c", [".m"]],
  ["objective-cpp", [".mm"]],
  ["perl", [".pl", ".pm"]],
  ["perl6", [".pm6"]],
  ["php", [".php"]],
  ["powershell", [".ps1", ".psm1"]],
  ["jade", [".pug", ".jade"]],
  ["python", [".py"]],
  ["r", [".r"]],
  ["razor", [".cshtml", ".razor"]],
  ["ruby", [".rb", ".rake", ".gemspec", ".ru"]],
  ["erb", [".erb"]],
  ["rust", [".rs"]],
  ["scss", [".scss"]],
  ["sass", [".sass"]],
  ["scala", [".scala"]],
  ["shaderlab", [".shader"]],
  ["shellscript", [".sh", ".bash", ".zsh", ".ksh"]],
  ["sql", [".sql"]],
  ["svelte", [".svelte"]],
  ["swift", [".swift"]],
  ["xml", [".xml"]],
  ["xsl", [".xsl"]],
  ["yaml", [".yaml", ".yml"]],
  ["vue", [".vue"]],
  ["zig", [".zig", ".zon"]],
  ["astro", [".astro"]],
  ["ocaml", [".ml", ".mli"]],
  ["terraform", [".tf"]],
  ["terraform-vars", [".tfvars"]],
  ["hcl", [".hcl"]],
  ["nix", [".nix"]],
  ["typst", [".typ", ".typc"]]
]

/** Extension with its dot → language id. */
export const LANGUAGE_EXTENSIONS: ReadonlyMap<string, string> = new Map(
  BY_LANGUAGE.flatMap(([language, extensions]) => extensions.map((extension) => [extension, language] as const))
)

/**
 * Looks at the path text alone and never opens the file. `extname` takes the part from the last
 * dot, so `page.html.erb` gives `.erb` and the id `erb`. A name with no extension, such as
 * `README`, gives an empty string; the map has no such key, so the fallback answers.
 */
export const languageId = (path: string): string => LANGUAGE_EXTENSIONS.get(NodePath.extname(path)) ?? "plaintext"
