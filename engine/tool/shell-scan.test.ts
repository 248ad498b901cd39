import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Effect, Exit } from "effect"
import { FSUtil } from "../foundation/files/file-system.ts"
import { spawnerLayer } from "../foundation/processes/spawner.ts"
import { tempDirectory } from "../test/temp-repo.ts"
import { parse } from "./shell-parser.ts"
import { ARITY, arityPrefix, argPath, collect } from "./shell-scan.ts"

interface Scanned {
  readonly dirs: ReadonlyArray<string>
  readonly patterns: ReadonlyArray<string>
  readonly always: ReadonlyArray<string>
}

/** A project folder and a folder outside it, both real. */
const places = Effect.gen(function*() {
  const project = fs.realpathSync(yield* tempDirectory("kestrune-scan-project-"))
  const outside = fs.realpathSync(yield* tempDirectory("kestrune-scan-outside-"))
  fs.mkdirSync(path.join(project, "sub"))
  fs.mkdirSync(path.join(outside, "build"))
  fs.writeFileSync(path.join(outside, "build", "out.txt"), "")
  return { project, outside }
})

const scan = (line: string, project: string, options: { readonly powershell?: boolean; readonly shell?: string } = {}) =>
  Effect.scoped(Effect.gen(function*() {
    const powershell = options.powershell ?? false
    const shell = options.shell ?? (powershell ? "pwsh" : "/bin/bash")
    const tree = yield* parse(line, powershell)
    const result = yield* collect(tree.rootNode, project, powershell, shell, { directory: project, worktree: project })
    return { dirs: [...result.dirs], patterns: [...result.patterns], always: [...result.always] } satisfies Scanned
  })).pipe(Effect.provide([FSUtil.defaultLayer, spawnerLayer]))

describe("the command-line scan", () => {
  it.effect("gives the asks of single command lines", () =>
    Effect.gen(function*() {
      const { project, outside } = yield* places
      const cases: ReadonlyArray<readonly [string, Scanned]> = [
        [`cd ${outside} && ls`, { dirs: [outside], patterns: ["ls"], always: ["ls *"] }],
        [`rm ${outside}/build/out.txt`, { dirs: [`${outside}/build`], patterns: [`rm ${outside}/build/out.txt`], always: ["rm *"] }],
        [`mkdir ${outside}/new`, { dirs: [outside], patterns: [`mkdir ${outside}/new`], always: ["mkdir *"] }],
        ["rm -rf ./dist", { dirs: [], patterns: ["rm -rf ./dist"], always: ["rm *"] }],
        ["cd sub", { dirs: [], patterns: [], always: [] }],
        ["yarn test; git push", { dirs: [], patterns: ["yarn test", "git push"], always: ["yarn test *", "git push *"] }],
        ["git -C repo status", { dirs: [], patterns: ["git -C repo status"], always: ["git -C *"] }],
        ["pnpm run build --watch", { dirs: [], patterns: ["pnpm run build --watch"], always: ["pnpm run build *"] }],
        ["gh pr create --fill", { dirs: [], patterns: ["gh pr create --fill"], always: ["gh pr create *"] }],
        ["docker compose up -d", { dirs: [], patterns: ["docker compose up -d"], always: ["docker compose up *"] }],
        ["chmod +x ./run.sh", { dirs: [], patterns: ["chmod +x ./run.sh"], always: ["chmod *"] }],
        ["rm $HOME/x", { dirs: [], patterns: ["rm $HOME/x"], always: ["rm *"] }],
        ["cat ~/notes.txt", { dirs: [os.homedir()], patterns: ["cat ~/notes.txt"], always: ["cat *"] }],
        ["unknowncmd --flag a b", { dirs: [], patterns: ["unknowncmd --flag a b"], always: ["unknowncmd *"] }]
      ]
      for (const [line, expected] of cases) assert.deepStrictEqual(yield* scan(line, project), expected, line)
    }))

  it.effect("asks for every command a hostile line hides, so an allow rule for ls covers none of them", () =>
    Effect.gen(function*() {
      const { project, outside } = yield* places
      const cases: ReadonlyArray<readonly [string, Partial<Scanned>]> = [
        ["ls && rm -rf x", { patterns: ["ls", "rm -rf x"], always: ["ls *", "rm *"] }],
        ["ls $(rm -rf x)", { patterns: ["ls $(rm -rf x)", "rm -rf x"], always: ["ls *", "rm *"] }],
        ["ls `rm -rf x`", { patterns: ["ls `rm -rf x`", "rm -rf x"], always: ["ls *", "rm *"] }],
        ["ls <(rm x)", { patterns: ["ls <(rm x)", "rm x"] }],
        ["eval 'rm -rf x'", { patterns: ["eval 'rm -rf x'"], always: ["eval *"] }],
        ["FOO=1 rm -rf x", { patterns: ["FOO=1 rm -rf x"], always: ["rm *"] }],
        ["ls | xargs rm", { patterns: ["ls", "xargs rm"], always: ["ls *", "xargs *"] }],
        ["bash -c 'rm -rf x'", { patterns: ["bash -c 'rm -rf x'"], always: ["bash *"] }],
        ["cat <<EOF\n$(rm x)\nEOF", { patterns: ["cat", "rm x"] }],
        ["f() { rm -rf x; }; f", { patterns: ["rm -rf x", "f"] }],
        ["export PATH=/tmp/evil; ls", { patterns: ["export PATH=/tmp/evil", "ls"], always: ["export *", "ls *"] }],
        ["ls; unset HOME", { patterns: ["ls", "unset HOME"], always: ["ls *", "unset *"] }],
        [`cd ${outside} && ls`, { dirs: [outside], patterns: ["ls"] }],
        // Quotes in the middle of a word do not hide where it leads.
        [`rm -rf "./"../${path.basename(outside)}`, { dirs: [outside] }],
        // A wildcard segment followed by ".." climbs out of the project.
        [`rm -rf ./*/../../${path.basename(outside)}`, { dirs: [outside] }]
      ]
      for (const [line, expected] of cases) {
        const result = yield* scan(line, project)
        for (const key of ["dirs", "patterns", "always"] as const) {
          const want = expected[key]
          if (want !== undefined) assert.deepStrictEqual(result[key], want, `${line}: ${key}`)
        }
      }
    }))

  it.effect("asks for the folders outside the project that a line's redirections write or read, whatever the command", () =>
    Effect.gen(function*() {
      const { project, outside } = yield* places
      const cases: ReadonlyArray<readonly [string, ReadonlyArray<string>]> = [
        [`echo x > ${outside}/build/out.txt`, [`${outside}/build`]],
        [`echo x >> ${outside}/new.txt`, [outside]],
        [`printf x &> "${outside}/build/log"`, [`${outside}/build`]],
        [`sort < ${outside}/build/out.txt`, [`${outside}/build`]],
        ["ls >> ~/.bashrc", [os.homedir()]],
        [`ls && (echo x > ${outside}/build/out.txt)`, [`${outside}/build`]],
        [`echo $(cat > ${outside}/new.txt)`, [outside]],
        // The standard streams, the null device and duplicated descriptors name no file.
        ["ls 2>/dev/null", []],
        ["ls > /dev/stdout 2>&1 <&0 >&-", []],
        ["echo x > ./log && cat <<EOF\nhi\nEOF", []],
        // Only the shell knows where an expansion leads, as for arguments.
        ["echo x > \"$HOME/x\"", []]
      ]
      for (const [line, dirs] of cases) assert.deepStrictEqual((yield* scan(line, project)).dirs, dirs, line)
      const powershell = yield* scan(`Get-Date > ${outside}/build/out.txt; Get-Date > $null`, project, { powershell: true })
      assert.deepStrictEqual(powershell.dirs, [`${outside}/build`])
    }))

  it.effect("refuses a line whose syntax the grammar cannot read, since the scan would miss words bash runs", () =>
    Effect.gen(function*() {
      const { project } = yield* places
      // bash runs "rm x" through brace expansion; the tree shows only "ls".
      const exit = yield* Effect.exit(scan("ls; {rm,x}", project))
      assert.isTrue(Exit.isFailure(exit))
      assert.include(String(Exit.isFailure(exit) ? exit.cause : ""), "Failed to parse command")
    }))

  it.effect("reads PowerShell parameters and provider paths", () =>
    Effect.gen(function*() {
      const { project, outside } = yield* places
      const previous = process.env.KESTRUNE_SCAN_TEMP
      process.env.KESTRUNE_SCAN_TEMP = outside
      yield* Effect.addFinalizer(() => Effect.sync(() => {
        if (previous === undefined) delete process.env.KESTRUNE_SCAN_TEMP
        else process.env.KESTRUNE_SCAN_TEMP = previous
      }))
      const content = yield* scan(`Get-Content -Path "$env:KESTRUNE_SCAN_TEMP/build/out.txt" -Raw`, project, { powershell: true })
      assert.deepStrictEqual(content.dirs, [`${outside}/build`])
      assert.deepStrictEqual(content.always, ["Get-Content *"])
      const providers = yield* scan("Set-Location HKLM:\\Software; Get-Content Env:PATH", project, { powershell: true })
      assert.deepStrictEqual(providers.dirs, [])
      assert.deepStrictEqual(providers.patterns, ["Get-Content Env:PATH"])
      const provider = yield* argPath(`FileSystem::${outside}/x`, project, true, "pwsh").pipe(Effect.provide(spawnerLayer))
      assert.strictEqual(provider, `${outside}/x`)
      const switches = yield* scan(`Remove-Item -Recurse -Force ${outside}/build`, project, { powershell: true })
      assert.deepStrictEqual(switches.dirs, [`${outside}/build`])
    }))
})

describe("the arity table", () => {
  it("keys every two-word entry under a one-word entry of value 2", () => {
    assert.strictEqual(ARITY.size, 136)
    for (const [key, value] of ARITY) {
      if (!key.includes(" ")) continue
      assert.strictEqual(value, 3, key)
      assert.strictEqual(ARITY.get(key.split(" ")[0]), 2, key)
    }
  })

  it("takes the prefix of the longest matching key", () => {
    const cases: ReadonlyArray<readonly [string, string]> = [
      ["git status", "git status"],
      ["ls -la src", "ls"],
      ["npm run", "npm run"],
      ["aws s3 cp a b", "aws s3 cp"],
      ["kubectl rollout restart deploy/x", "kubectl rollout restart"]
    ]
    for (const [line, prefix] of cases) assert.strictEqual(arityPrefix(line.split(" ")).join(" "), prefix, line)
    assert.deepStrictEqual(arityPrefix([]), [])
  })
})
