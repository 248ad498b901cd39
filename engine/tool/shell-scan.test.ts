/*
 * Feeds command lines through the real grammars and the scan, and compares the asks that come out:
 * folders outside the project, paths that cannot be resolved, command patterns and the broader
 * "always" patterns. The shared helper `scan` parses a line and collects its asks within one
 * scope, against temporary folders made by `places`. Most tests are tables of lines with their
 * expected asks, and the line itself is the failure message. The last two groups call the device
 * check and the arity lookup directly, without parsing anything.
 */
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Effect, Exit } from "effect"
import { FSUtil } from "../foundation/files/file-system.ts"
import { spawnerLayer } from "../foundation/processes/spawner.ts"
import { tempDirectory } from "../test/temp-repo.ts"
import { parse } from "./shell-parser.ts"
import { ARITY, arityPrefix, argPath, collect, isDevice } from "./shell-scan.ts"

/**
 * The lists are compared with `deepStrictEqual`, so their order and the absence of duplicates
 * count as well as their contents.
 */
interface Scanned {
  /**
   * Folders rather than files: a file is represented by the folder that holds it, an existing
   * folder by itself.
   */
  readonly dirs: ReadonlyArray<string>
  /**
   * Words exactly as the line spells them, quotes included. It is optional so that table rows
   * expecting none can leave it out.
   */
  readonly unknown?: ReadonlyArray<string>
  readonly patterns: ReadonlyArray<string>
  /**
   * A command's leading words followed by " *", the wider form of the entry in `patterns`.
   */
  readonly always: ReadonlyArray<string>
}

/** A project folder and a folder outside it, both real. */
const places = Effect.gen(function*() {
  // Temporary folders can lie behind a symbolic link, as on macOS; without the real path, the
  // expected folders could differ from the resolved ones by their prefix alone.
  const project = fs.realpathSync(yield* tempDirectory("kestrune-scan-project-"))
  const outside = fs.realpathSync(yield* tempDirectory("kestrune-scan-outside-"))
  fs.mkdirSync(path.join(project, "sub"))
  // `build` has to exist as a folder, and `out.txt` as a file in it, because rows naming either
  // one expect `build`, while a new name directly under `outside` expects `outside`.
  fs.mkdirSync(path.join(outside, "build"))
  fs.writeFileSync(path.join(outside, "build", "out.txt"), "")
  return { project, outside }
})

const scan = (line: string, project: string, options: { readonly powershell?: boolean; readonly shell?: string } = {}) =>
  Effect.scoped(Effect.gen(function*() {
    const powershell = options.powershell ?? false
    // The shell name follows the grammar unless a caller sets it, so a line read as PowerShell is
    // not resolved by bash's rules.
    const shell = options.shell ?? (powershell ? "pwsh" : "/bin/bash")
    // The tree is deleted when this scope closes, so `collect` runs inside it and its results are
    // copied into plain arrays before they leave.
    const tree = yield* parse(line, powershell)
    // The project serves as the starting folder and as both bounds, so a relative path such as
    // `./dist` counts as inside.
    const result = yield* collect(tree.rootNode, project, powershell, shell, { directory: project, worktree: project })
    return {
      dirs: [...result.dirs],
      unknown: [...result.unknown],
      patterns: [...result.patterns],
      always: [...result.always]
    } satisfies Scanned
  })).pipe(Effect.provide([FSUtil.defaultLayer, spawnerLayer]))

describe("the command-line scan", () => {
  it.effect("gives the asks of single command lines", () =>
    Effect.gen(function*() {
      const { project, outside } = yield* places
      // A `cd` contributes its folder but no pattern, so `cd sub` inside the project asks for
      // nothing. The "always" form keeps as many leading words as the command's arity: one for
      // `rm`, two for `git`, three for `docker compose`. Flags count as words, which is why `git
      // -C repo status` becomes `git -C *`. `$HOME` and `~` are resolved, while `$DIR` is reported
      // as unknown in its written form.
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
        ["rm $HOME/x", { dirs: [os.homedir()], patterns: ["rm $HOME/x"], always: ["rm *"] }],
        ["cat ~/notes.txt", { dirs: [os.homedir()], patterns: ["cat ~/notes.txt"], always: ["cat *"] }],
        ["rm -rf \"$DIR\"/x", { dirs: [], unknown: ["\"$DIR\"/x"], patterns: ["rm -rf \"$DIR\"/x"], always: ["rm *"] }],
        ["unknowncmd --flag a b", { dirs: [], patterns: ["unknowncmd --flag a b"], always: ["unknowncmd *"] }]
      ]
      for (const [line, expected] of cases) {
        // Filling in the empty list makes a row without `unknown` assert that there is none,
        // instead of leaving the field unchecked.
        assert.deepStrictEqual(yield* scan(line, project), { ...expected, unknown: expected.unknown ?? [] }, line)
      }
    }))

  it.effect("asks for every command a hostile line hides, so an allow rule for ls covers none of them", () =>
    Effect.gen(function*() {
      const { project, outside } = yield* places
      // Rows list just the fields that matter to them. A command inside a substitution, a
      // here-document or a function body gets a pattern of its own, next to that of the command
      // around it. Quoted scripts given to `eval` or `bash -c` are not opened: they are asked for
      // under `eval` or `bash`. A leading assignment stays in the pattern but not in the "always"
      // form, so `FOO=1 rm -rf x` still gives `rm *`.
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
          // An absent field means the row makes no claim about it; an empty list would still be
          // compared.
          const want = expected[key]
          if (want !== undefined) assert.deepStrictEqual(result[key], want, `${line}: ${key}`)
        }
      }
    }))

  it.effect("asks for the folders outside the project that a line's redirections write or read, whatever the command", () =>
    Effect.gen(function*() {
      const { project, outside } = yield* places
      // The rows spell the home folder in several ways, and each must resolve to this one value.
      const home = os.homedir()
      const cases: ReadonlyArray<readonly [string, ReadonlyArray<string>]> = [
        [`echo x > ${outside}/build/out.txt`, [`${outside}/build`]],
        [`echo x >> ${outside}/new.txt`, [outside]],
        [`printf x &> "${outside}/build/log"`, [`${outside}/build`]],
        [`sort < ${outside}/build/out.txt`, [`${outside}/build`]],
        [`ls && (echo x > ${outside}/build/out.txt)`, [`${outside}/build`]],
        [`echo $(cat > ${outside}/new.txt)`, [outside]],
        // The user's home, however the line spells it.
        ["ls >> ~/.bashrc", [home]],
        ["echo x > \"$HOME/.bashrc\"", [home]],
        ["echo x > $HOME/.bashrc", [home]],
        ["echo x >> ${HOME}/.profile", [home]],
        ["echo x 2> \"${HOME}\"/err.log", [home]],
        ["echo x &> ~/log", [home]],
        ["echo x >| ~/.bashrc", [home]],
        // A glob that climbs out of the project, by "..", a wildcard that matches "..", or a brace list.
        ["echo x > ../*/x", [path.dirname(project)]],
        [`echo x > ./*/../../${path.basename(outside)}/new`, [outside]],
        [`echo x > ./sub/../../${path.basename(outside)}/bu[i]ld/x`, [outside]],
        ["echo x > .*/x", [path.dirname(project)]],
        [`echo x > {./log,${outside}/build/out.txt}`, [`${outside}/build`]],
        [`echo x > {{/..,x}/../${path.basename(outside)}/new`, [outside]],
        [`echo x > ${outside}/build/{a..c}.txt`, [`${outside}/build`]],
        // Files of the project.
        ["echo x > ./log && cat <<EOF\nhi\nEOF", []],
        ["echo x >> \"out dir/log\" 2> err.txt &> ./build.log >| 'sub/x'", []],
        ["echo x > \"~/x\"", []],
        ["echo x > *.txt", []],
        ["echo x > sub/{a,b}.txt > file{1..3}.log > .*rc", []],
        // The standard streams, the null device and duplicated descriptors name no file.
        ["ls 2>/dev/null", []],
        ["ls > /dev/stdout 2>&1 <&0 >&- 3>/dev/fd/3", []],
        // Device names stand only for the devices they are.
        [`echo x > ${outside}/con`, [outside]],
        ["echo x > ~/NUL", [home]],
        [`echo x > /dev/../${outside}/build/x`, [`${outside}/build`]]
      ]
      for (const [line, dirs] of cases) {
        const result = yield* scan(line, project)
        // Comparing both lists at once shows that each target was really resolved: an empty `dirs`
        // with the path moved to `unknown` would fail.
        assert.deepStrictEqual({ dirs: result.dirs, unknown: result.unknown }, { dirs, unknown: [] }, line)
      }
      // `$null` discards output and `2>&1` joins two streams, so neither may appear as a folder or
      // as an unknown path.
      const powershell = yield* scan(`Get-Date > ${outside}/build/out.txt; Get-Date > $null 2>&1`, project, { powershell: true })
      assert.deepStrictEqual(powershell.dirs, [`${outside}/build`])
      assert.deepStrictEqual(powershell.unknown, [])
    }))

  it.effect("counts a path that only the shell can resolve as possibly outside the project", () =>
    Effect.gen(function*() {
      const { project } = yield* places
      // The expected text is the word as typed, since that is what can be shown to the user.
      // `$HOMEDIR` must not be taken for `$HOME` plus more letters, and `~root` and `~-` are not
      // the current user's home. Any change to HOME within the line, even through `${HOME:=/etc}`,
      // makes later uses of it unknown. A bare `cd` has no word to report, so after `HOME=/etc` it
      // is listed as "~".
      const cases: ReadonlyArray<readonly [string, ReadonlyArray<string>]> = [
        ["echo x > $HOMEDIR/x", ["$HOMEDIR/x"]],
        ["echo x > \"$TARGET\"", ["\"$TARGET\""]],
        ["echo x >> $(pwd)/../x", ["$(pwd)/../x"]],
        ["echo x 2> `echo /etc`/x", ["`echo /etc`/x"]],
        ["echo x &> ${X:-/etc}/passwd", ["${X:-/etc}/passwd"]],
        ["echo x >| ~root/.bashrc", ["~root/.bashrc"]],
        ["echo x > ~-/x", ["~-/x"]],
        ["echo x > $'/etc/x'", ["$'/etc/x'"]],
        ["echo x > ./$X/y", ["./$X/y"]],
        // A line that may change HOME first leaves "~" and $HOME to the shell.
        ["HOME=/etc; echo x > ~/passwd", ["~/passwd"]],
        ["export HOME=/etc && echo x > \"$HOME/passwd\"", ["\"$HOME/passwd\""]],
        ["echo ${HOME:=/etc} > $HOME/passwd", ["$HOME/passwd"]],
        // Path arguments, and the folders a cd goes to without naming them.
        ["cat $(echo /etc/passwd)", ["$(echo /etc/passwd)"]],
        ["rm -rf $X ${Y} $'/etc/x' `pwd`", ["$X", "${Y}", "$'/etc/x'", "`pwd`"]],
        ["cd \"$DIR\" && rm -rf x", ["\"$DIR\""]],
        ["cd $DIR && rm -rf x", ["$DIR"]],
        ["cd - && rm -rf x", ["-"]],
        ["HOME=/etc cd && rm x", ["~"]]
      ]
      for (const [line, unknown] of cases) {
        const result = yield* scan(line, project)
        // `dirs` must stay empty: a path that cannot be resolved is not also reported under a
        // guessed folder.
        assert.deepStrictEqual({ dirs: result.dirs, unknown: result.unknown }, { dirs: [], unknown }, line)
      }
      // Covers a variable as an argument and as a redirection target; the two come out in the
      // order of the line.
      const powershell = yield* scan("Remove-Item $dir; Get-Date 2> $log", project, { powershell: true })
      assert.deepStrictEqual(powershell.unknown, ["$dir", "$log"])
    }))

  it.effect("asks for the folders path arguments reach by braces, dot wildcards or a bare cd", () =>
    Effect.gen(function*() {
      const { project, outside } = yield* places
      // Each alternative of a brace list is judged by itself, so `{x,…}` asks for the outside one
      // alone. `.*` can match "..", which makes the parent folder part of `chmod -R 777 .*`,
      // whereas `.*rc` cannot, as its match must end in "rc". For `dd`, the values of `if=` and
      // `of=` are read as paths, while `bs=`, `count=` and `status=` are not, and `/dev/zero` adds
      // no folder.
      const cases: ReadonlyArray<readonly [string, ReadonlyArray<string>]> = [
        [`rm -rf {x,${outside}/build}`, [`${outside}/build`]],
        ["rm -rf {..,x}", [path.dirname(project)]],
        ["chmod -R 777 .*", [path.dirname(project)]],
        ["cd && rm -rf x", [os.homedir()]],
        ["rm -rf ./build/{a,b}/*.o file{1..3}.txt .*rc", []],
        // Commands that write the files they name: tee, ln and dd's operands.
        [`echo x | tee -a ${outside}/build/out.txt`, [`${outside}/build`]],
        [`ln -sf ${outside}/build/out.txt ./link`, [`${outside}/build`]],
        [`dd if=/dev/zero of=${outside}/build/out.txt bs=1 count=1`, [`${outside}/build`]],
        [`dd if=${outside}/build/out.txt of=./copy`, [`${outside}/build`]],
        ["dd if=/dev/zero of=./blank bs=1k count=4 status=none", []],
        ["echo x | tee ./inside.txt", []]
      ]
      for (const [line, dirs] of cases) assert.deepStrictEqual((yield* scan(line, project)).dirs, dirs, line)
    }))

  it.effect("refuses a line whose syntax the grammar cannot read, since the scan would miss words bash runs", () =>
    Effect.gen(function*() {
      const { project } = yield* places
      // bash runs "rm x" through brace expansion; the tree shows only "ls".
      const exit = yield* Effect.exit(scan("ls; {rm,x}", project))
      // The failure comes from `parse`, before `collect` sees the tree, so no partial list of asks
      // can be mistaken for a complete one.
      assert.isTrue(Exit.isFailure(exit))
      // The conditional narrows the type so that `cause` can be read; on a success the empty text
      // would fail the assertion too.
      assert.include(String(Exit.isFailure(exit) ? exit.cause : ""), "Failed to parse command")
    }))

  it.effect("reads PowerShell parameters and provider paths", () =>
    Effect.gen(function*() {
      const { project, outside } = yield* places
      const previous = process.env.KESTRUNE_SCAN_TEMP
      // `$env:` names are looked up in this process's environment, so the variable has to be set
      // before the scan; the finalizer restores it afterwards.
      process.env.KESTRUNE_SCAN_TEMP = outside
      yield* Effect.addFinalizer(() => Effect.sync(() => {
        if (previous === undefined) delete process.env.KESTRUNE_SCAN_TEMP
        else process.env.KESTRUNE_SCAN_TEMP = previous
      }))
      const content = yield* scan(`Get-Content -Path "$env:KESTRUNE_SCAN_TEMP/build/out.txt" -Raw`, project, { powershell: true })
      // The variable is expanded although it stands inside double quotes, and the switch `-Raw`
      // after the path adds nothing.
      assert.deepStrictEqual(content.dirs, [`${outside}/build`])
      assert.deepStrictEqual(content.always, ["Get-Content *"])
      // `HKLM:` and `Env:` are drives of the registry and environment providers, not of the file
      // system, so neither gives a folder. `Set-Location` is treated like `cd` and leaves no
      // pattern.
      const providers = yield* scan("Set-Location HKLM:\\Software; Get-Content Env:PATH", project, { powershell: true })
      assert.deepStrictEqual(providers.dirs, [])
      assert.deepStrictEqual(providers.patterns, ["Get-Content Env:PATH"])
      // Calls the resolver directly to see the path itself rather than its folder: the
      // `FileSystem::` qualifier is removed and the rest kept.
      const provider = yield* argPath(`FileSystem::${outside}/x`, project, true, "pwsh").pipe(Effect.provide(spawnerLayer))
      assert.strictEqual(provider, `${outside}/x`)
      const switches = yield* scan(`Remove-Item -Recurse -Force ${outside}/build`, project, { powershell: true })
      // Neither switch takes the word after it as its value, so the path is still found; `build`
      // exists as a folder and therefore stands for itself.
      assert.deepStrictEqual(switches.dirs, [`${outside}/build`])
    }))
})

describe("device targets", () => {
  // The platform is an argument, so the Windows rows run on any system. On POSIX the resolved path
  // decides: "null" resolving to `/dev/null` is a device, `/dev/../etc/x` is not. On Windows the
  // written word decides for bare names, so `NUL` is one but `C:\Windows\NUL` is not. The last two
  // rows differ in nothing but the shell flag.
  it("exempt only real device paths on POSIX, and bare device names on Windows", () => {
    // [written, resolved, platform, POSIX shell, a device]
    const cases: ReadonlyArray<readonly [string, string, NodeJS.Platform, boolean, boolean]> = [
      ["/dev/null", "/dev/null", "linux", true, true],
      ["/dev/stdout", "/dev/stdout", "darwin", true, true],
      ["/dev/stderr", "/dev/stderr", "linux", true, true],
      ["/dev/tty", "/dev/tty", "linux", true, true],
      ["/dev/fd/3", "/dev/fd/3", "linux", true, true],
      ["null", "/dev/null", "linux", true, true],
      ["/dev/sda", "/dev/sda", "linux", true, false],
      ["/dev/fd/x", "/dev/fd/x", "linux", true, false],
      ["/dev/../etc/x", "/etc/x", "linux", true, false],
      // Windows' names are plain file names elsewhere.
      ["/etc/con", "/etc/con", "linux", true, false],
      ["NUL", "/home/me/project/NUL", "linux", true, false],
      ["~/NUL", "/home/me/NUL", "darwin", true, false],
      ["CON", "/home/me/project/CON", "linux", false, false],
      // On Windows, the bare names with or without an extension or colon.
      ["NUL", "C:\\work\\NUL", "win32", false, true],
      ["nul", "C:\\work\\nul", "win32", true, true],
      ["CON", "C:\\work\\CON", "win32", false, true],
      ["nul.txt", "C:\\work\\nul.txt", "win32", false, true],
      ["NUL:", "C:\\work\\NUL", "win32", false, true],
      ["C:\\Windows\\NUL", "C:\\Windows\\NUL", "win32", false, false],
      ["~/NUL", "C:\\Users\\me\\NUL", "win32", true, false],
      ["nullx", "C:\\work\\nullx", "win32", false, false],
      ["nul.a.b", "C:\\work\\nul.a.b", "win32", false, false],
      // A POSIX shell on Windows maps the POSIX device paths; cmd.exe and PowerShell do not.
      ["/dev/null", "C:\\dev\\null", "win32", true, true],
      ["/dev/null", "C:\\dev\\null", "win32", false, false]
    ]
    for (const [written, resolved, platform, posixShell, device] of cases) {
      assert.strictEqual(isDevice(written, resolved, platform, posixShell), device, `${written} on ${platform}`)
    }
  })
})

describe("the arity table", () => {
  it("keys every two-word entry under a one-word entry of value 2", () => {
    // Pins the number of entries, so that adding or dropping one has to be a deliberate change
    // here too.
    assert.strictEqual(ARITY.size, 136)
    for (const [key, value] of ARITY) {
      if (!key.includes(" ")) continue
      // The value is the number of leading words to keep, so a two-word key always keeps one word
      // more than itself.
      assert.strictEqual(value, 3, key)
      // With 2 on the first word, a subcommand that has no entry of its own still keeps its name,
      // as `git status` does.
      assert.strictEqual(ARITY.get(key.split(" ")[0]), 2, key)
    }
  })

  it("takes the prefix of the longest matching key", () => {
    // `ls` keeps one word, which drops its flag and path; `aws s3 cp a b` keeps three and loses
    // both operands.
    const cases: ReadonlyArray<readonly [string, string]> = [
      ["git status", "git status"],
      ["ls -la src", "ls"],
      ["npm run", "npm run"],
      ["aws s3 cp a b", "aws s3 cp"],
      ["kubectl rollout restart deploy/x", "kubectl rollout restart"]
    ]
    for (const [line, prefix] of cases) assert.strictEqual(arityPrefix(line.split(" ")).join(" "), prefix, line)
    // An empty command has no first word to look up and must give an empty prefix, not a list
    // holding undefined.
    assert.deepStrictEqual(arityPrefix([]), [])
  })
})
