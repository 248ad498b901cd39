/**
 * The built-in language servers, in the fixed order in which they enter the
 * service (it decides which of one file's servers starts first).
 *
 * @module
 */
import type { Info } from "./entry.ts"
import { Astro, BashLS, Biome, Deno, DockerfileLS, ESLint, Oxlint, PHPIntelephense, Pyright, Svelte, Ty, Typescript, Vue, YamlLS } from "./package-servers.ts"
import {
  Clangd,
  ClojureLsp,
  Dart,
  Gleam,
  HaskellLanguageServer,
  JuliaLS,
  LuaLS,
  Nixd,
  OcamlLsp,
  Prisma,
  TerraformLS,
  TexLab,
  Tinymist,
  Zls
} from "./release-servers.ts"
import { CSharp, JDTLS, KotlinLS, Razor, RustAnalyzer } from "./project-model-servers.ts"
import { ElixirLS, FSharp, Gopls, Rubocop, SourceKit } from "./toolchain-servers.ts"

export const builtinServers: ReadonlyArray<Info> = [
  Deno,
  Typescript,
  Vue,
  ESLint,
  Oxlint,
  Biome,
  Gopls,
  Rubocop,
  Ty,
  Pyright,
  ElixirLS,
  Zls,
  CSharp,
  Razor,
  FSharp,
  SourceKit,
  RustAnalyzer,
  Clangd,
  Svelte,
  Astro,
  JDTLS,
  KotlinLS,
  YamlLS,
  LuaLS,
  PHPIntelephense,
  Prisma,
  Dart,
  OcamlLsp,
  BashLS,
  TerraformLS,
  TexLab,
  DockerfileLS,
  Gleam,
  ClojureLsp,
  Nixd,
  Tinymist,
  HaskellLanguageServer,
  JuliaLS
]
