/**
 * The built-in language servers, in the fixed order in which they enter the
 * service (it decides which of one file's servers starts first).
 *
 * @module
 */
import type { Info } from "./entry.ts"
import { Astro, BashLS, Biome, Deno, DockerfileLS, Oxlint, PHPIntelephense, Pyright, Svelte, Ty, Typescript, Vue, YamlLS } from "./package-servers.ts"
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
import { ElixirLS, FSharp, Gopls, Rubocop, SourceKit } from "./toolchain-servers.ts"

export const builtinServers: ReadonlyArray<Info> = [
  Deno,
  Typescript,
  Vue,
  Oxlint,
  Biome,
  Gopls,
  Rubocop,
  Ty,
  Pyright,
  ElixirLS,
  Zls,
  FSharp,
  SourceKit,
  Clangd,
  Svelte,
  Astro,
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
