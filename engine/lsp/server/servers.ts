/**
 * The built-in language servers, in the fixed order in which they enter the
 * service (it decides which of one file's servers starts first).
 *
 * @module
 */
import type { Info } from "./entry.ts"
import { Astro, BashLS, Biome, Deno, DockerfileLS, Oxlint, PHPIntelephense, Pyright, Svelte, Ty, Typescript, Vue, YamlLS } from "./package-servers.ts"

export const builtinServers: ReadonlyArray<Info> = [
  Deno,
  Typescript,
  Vue,
  Oxlint,
  Biome,
  Ty,
  Pyright,
  Svelte,
  Astro,
  YamlLS,
  PHPIntelephense,
  BashLS,
  DockerfileLS
]
