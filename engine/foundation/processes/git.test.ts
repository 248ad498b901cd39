/*
 * Runs the Git service against the real git program in throwaway repositories, and checks the pure
 * helpers resolvePath and isSafeRef on small tables of values. Many cases get a repository from
 * discoveredRepo, act on it through the service, and then look at the result on disk or ask git
 * directly, so the service is not its own witness. Expected failures become ordinary values
 * through Effect.flip, and their message, tag or operation is then checked. Cases that change
 * process.env restore it with Effect.ensuring, because the whole process shares those variables.
 */
import { assert, describe, it } from "@effect/vitest"
import { execFileSync, spawnSync } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import { Effect } from "effect"
import { tempDirectory, tempRepo } from "../../test/temp-repo.ts"
import { AppProcess } from "./app-process.ts"
import { execute, Git, isSafeRef, resolvePath } from "./git.ts"
import type { Repository } from "./git.ts"

/**
 * This layer also exposes AppProcess besides Git, which the missing-program case needs because it
 * asks for AppProcess itself.
 */
const TestLayer = Git.defaultLayer

describe("resolvePath", () => {
  // The first two values end as printed lines do: "sub/dir\n" loses the line feed and is joined to
  // /base, while "\r\n" is only a line end and leaves /base itself. The last one is absolute, so
  // the base plays no part and only its dot segments collapse.
  it.each([
    { case: "a relative path with a line feed", value: "sub/dir\n", expected: path.join("/base", "sub/dir") },
    { case: "an empty value", value: "\r\n", expected: "/base" },
    { case: "an absolute path is normalised", value: "/x/./y/../z", expected: "/x/z" }
  ])("$case", ({ value, expected }) => {
    assert.strictEqual(resolvePath("/base", value), expected)
  })
})

describe("isSafeRef", () => {
  // "--upload-pack=touch x" breaks two rules, the leading dash and the blank, so "-b" and "has
  // space" show that either one alone is enough to refuse a value.
  it.each([
    ["main", true],
    ["feature/login", true],
    ["origin/main", true],
    ["--upload-pack=touch x", false],
    ["-b", false],
    ["a..b", false],
    ["has space", false],
    ["x@{1}", false],
    ["", false]
  ])("%s is %s", (value, expected) => {
    assert.strictEqual(isSafeRef(value), expected)
  })
})

/** A temporary repository with the Git service and the repository discovered in it. */
const discoveredRepo = Effect.fnUntraced(function*(options?: Parameters<typeof tempRepo>[0]) {
  const git = yield* Git
  const repo = yield* tempRepo(options)
  const repository = yield* git.repo.discover(repo.directory)
  // An undefined answer is a success of discover, so it has to be turned into a test failure here.
  // Returning assert.fail, which never comes back, also narrows the type, and callers get a
  // repository they need not check.
  if (repository === undefined) return assert.fail(`no repository discovered in ${repo.directory}`)
  return { git, repo, repository }
})

describe("Git", () => {
  it.live("discover finds the work tree from a subfolder and nothing outside", () =>
    Effect.gen(function*() {
      const git = yield* Git
      const repo = yield* tempRepo({ files: { "src/a.ts": "a\n" } })
      const found = yield* git.repo.discover(path.join(repo.directory, "src"))
      // In an ordinary repository the last two folders are the same. The comparison is exact and
      // discover answers with symbolic links resolved, so the fixture's directory must be a
      // resolved path too.
      assert.deepStrictEqual(found, {
        worktree: repo.directory,
        gitDirectory: path.join(repo.directory, ".git"),
        commonDirectory: path.join(repo.directory, ".git")
      })
      const outside = yield* tempDirectory()
      assert.isUndefined(yield* git.repo.discover(outside))
    }).pipe(Effect.provide(TestLayer)))

  it.live("discover answers as git does wherever git could find a work tree, and starts no git where it could not", () =>
    Effect.gen(function*() {
      const git = yield* Git
      const repo = yield* tempRepo({ files: { "src/a.ts": "a\n" } })
      const linked = path.join(yield* tempDirectory(), "linked")
      repo.git("worktree", "add", "-q", "-b", "side", linked)
      const outside = yield* tempDirectory()
      fs.mkdirSync(path.join(outside, "deep", "er"), { recursive: true })
      // A repository folder whose configuration names its work tree: git finds it without any `.git` entry.
      const parts = yield* tempDirectory()
      const store = path.join(parts, "store")
      const tree = path.join(parts, "tree")
      fs.mkdirSync(tree)
      repo.git("init", "-q", "--separate-git-dir", store, tree)
      // With the `.git` file gone, nothing in the tree folder leads to the repository any more.
      // Only the store folder can be recognised, by its HEAD and objects entries, and its
      // core.worktree setting leads back to the tree.
      fs.rmSync(path.join(tree, ".git"))
      execFileSync("git", ["config", "core.worktree", tree], { cwd: store })
      /** What git itself says of `directory`: the work tree's top, or none. */
      const gitSays = (directory: string, env: NodeJS.ProcessEnv = process.env) => {
        // spawnSync hands back a non-zero status, where execFileSync would throw for a folder in
        // no repository. The printed path is resolved so that it can equal what discover returns.
        const found = spawnSync("git", ["rev-parse", "--show-toplevel"], { cwd: directory, env, encoding: "utf8" })
        return found.status === 0 ? fs.realpathSync(found.stdout.trim()) : undefined
      }
      // The `.git/refs` case passes the cheap check, since the `.git` folder above it holds HEAD
      // and objects. It ends as undefined only because git itself exits non-zero when asked for a
      // top level there.
      const cases = [
        { name: "a subfolder of a work tree", directory: path.join(repo.directory, "src"), top: repo.directory },
        { name: "a linked work tree (a `.git` file)", directory: linked, top: fs.realpathSync(linked) },
        { name: "inside the repository's own folder", directory: path.join(repo.directory, ".git", "refs"), top: undefined },
        { name: "a repository folder that names its work tree", directory: store, top: gitSays(store) },
        { name: "a folder in no repository", directory: path.join(outside, "deep", "er"), top: undefined }
      ]
      for (const { name, directory, top } of cases) {
        // The expectation is held against git before the service is, so a wrong table entry is
        // reported as a fixture problem and not blamed on discover.
        assert.strictEqual(top, gitSays(directory), `the fixture of ${name}`)
        assert.strictEqual((yield* git.repo.discover(directory))?.worktree, top, name)
      }
      // The environment may name the repository: then git is asked, even in a folder of no repository.
      const savedDir = process.env.GIT_DIR
      process.env.GIT_DIR = path.join(repo.directory, ".git")
      const named = yield* git.repo.discover(outside).pipe(Effect.ensuring(Effect.sync(() => {
        // Assigning undefined to an environment key would store the text "undefined". A variable
        // that was unset must therefore be deleted, or later cases would run with a GIT_DIR that
        // names no repository.
        if (savedDir === undefined) delete process.env.GIT_DIR
        else process.env.GIT_DIR = savedDir
      })))
      // With GIT_DIR set and no work tree named, git takes the current folder as the top of the
      // work tree, so the answer is this folder and not the repository's own.
      assert.strictEqual(named?.worktree, outside)

      // Without a git program: only the folders where git could find something start it (and fail).
      const savedPath = process.env.PATH
      // This folder holds nothing but "deep", so the search for a git program comes up empty.
      // Everything that needs git to build the fixtures has to happen before this line.
      process.env.PATH = outside
      // The first call must answer without starting a process, so it succeeds even now. The second
      // finds `.git` one level up, tries to start git and fails; flipping it makes an unexpected
      // success fail the test.
      const [plain, inRepo] = yield* Effect.all([
        git.repo.discover(path.join(outside, "deep")),
        Effect.flip(git.repo.discover(path.join(repo.directory, "src")))
      ]).pipe(Effect.ensuring(Effect.sync(() => {
        process.env.PATH = savedPath
      })))
      assert.isUndefined(plain)
      assert.include(inRepo.message, "Program not found: git")
    }).pipe(Effect.provide(TestLayer)))

  it.live("a missing git program is an error that names it", () =>
    Effect.gen(function*() {
      const app = yield* AppProcess
      const empty = yield* tempDirectory()
      const saved = process.env.PATH
      process.env.PATH = empty
      // The runner is called directly because discover would answer undefined for such an empty
      // folder without ever trying to start git.
      const error = yield* Effect.flip(execute(empty, app)(["status"])).pipe(
        Effect.ensuring(Effect.sync(() => {
          process.env.PATH = saved
        }))
      )
      assert.include(error.message, "Program not found: git")
    }).pipe(Effect.provide(TestLayer)))

  describe("change", () => {
    const names = ["with space.txt", "star*.txt", "café/naïve.md"]

    it.live("capture, discard and apply round-trip files with awkward names", () =>
      Effect.gen(function*() {
        const files = Object.fromEntries(names.map((name) => [name, "one\n"]))
        // As a pattern, star*.txt would also match starX.txt. That file is never edited, so its
        // name must not turn up in the captured patch.
        const { git, repo, repository } = yield* discoveredRepo({ files: { ...files, "starX.txt": "keep\n" } })
        for (const name of names) repo.write(name, "two\n")
        repo.write("new ünïcode.txt", "fresh\n")
        const changes = yield* git.change.capture({ repository, path: repo.directory })
        // The names can be found as plain text only because quoting of non-ASCII paths is switched
        // off; with it on, "café" would appear as octal escapes.
        for (const name of [...names, "new ünïcode.txt"]) assert.include(changes, name)
        assert.notInclude(changes, "starX.txt")
        yield* git.change.discard({ repository, path: repo.directory, index: "reset", untracked: "remove" })
        // An empty status proves that the edits, the index and the new file are all back to the
        // commit. The patch needs exactly that state: its old lines say "one", and it creates the
        // new file afresh.
        assert.strictEqual(repo.git("status", "--porcelain"), "")
        yield* git.change.apply({ repository, path: repo.directory, changes })
        for (const name of names) assert.strictEqual(repo.read(name), "two\n")
        assert.strictEqual(repo.read("new ünïcode.txt"), "fresh\n")
      }).pipe(Effect.provide(TestLayer)))

    it.live("a path holding * is literal: it does not match its neighbours", () =>
      Effect.gen(function*() {
        const { git, repo, repository } = yield* discoveredRepo({ files: { "a*.txt": "1\n", "abc.txt": "1\n" } })
        repo.write("a*.txt", "2\n")
        repo.write("abc.txt", "2\n")
        // Taken as a pattern this path would cover abc.txt too, so the "2" still in that file
        // below shows that the star was read as a character.
        yield* git.change.discard({ repository, path: path.join(repo.directory, "a*.txt"), index: "reset", untracked: "preserve" })
        assert.strictEqual(repo.read("a*.txt"), "1\n")
        assert.strictEqual(repo.read("abc.txt"), "2\n")
      }).pipe(Effect.provide(TestLayer)))

    it.live("capture of only untracked files gives one patch per file", () =>
      Effect.gen(function*() {
        const { git, repo, repository } = yield* discoveredRepo({ files: { "kept.txt": "k\n" }, uncommitted: { "x.txt": "x\n", "y.txt": "y\n" } })
        const changes = yield* git.change.capture({ repository, path: repo.directory })
        // Splitting on a marker that occurs n times gives n + 1 pieces, so three pieces mean two
        // patches. The tracked file is unchanged and adds none.
        assert.strictEqual(changes.split("diff --git").length - 1, 2)
        assert.include(changes, "+x")
      }).pipe(Effect.provide(TestLayer)))

    it.live("capture without any commit fails with git's own words", () =>
      Effect.gen(function*() {
        const { git, repo, repository } = yield* discoveredRepo({ uncommitted: { "x.txt": "x\n" } })
        // Capture first compares with HEAD, which names no commit yet, so it stops there and never
        // reaches the untracked file.
        const error = yield* Effect.flip(git.change.capture({ repository, path: repo.directory }))
        assert.strictEqual(error._tag, "Git.PatchError")
        assert.strictEqual(error.operation, "capture")
        assert.include(error.message.toLowerCase(), "head")
      }).pipe(Effect.provide(TestLayer)))

    // f.txt exists in three versions: "base" in the commit, "staged" in the index and "worktree"
    // on disk. Preserving the index restores from the index, resetting it restores from the
    // commit. The field named staged is the content expected on disk afterwards.
    it.live.each([
      { index: "preserve" as const, untracked: "preserve" as const, staged: "staged\n", untrackedKept: true },
      { index: "reset" as const, untracked: "remove" as const, staged: "base\n", untrackedKept: false }
    ])("discard with index $index and untracked $untracked", ({ index, untracked, staged, untrackedKept }) =>
      Effect.gen(function*() {
        const { git, repo, repository } = yield* discoveredRepo({ files: { "f.txt": "base\n" } })
        repo.write("f.txt", "staged\n")
        repo.git("add", "f.txt")
        repo.write("f.txt", "worktree\n")
        repo.write("loose.txt", "loose\n")
        yield* git.change.discard({ repository, path: repo.directory, index, untracked })
        assert.strictEqual(repo.read("f.txt"), staged)
        assert.strictEqual(fs.existsSync(path.join(repo.directory, "loose.txt")), untrackedKept)
      }).pipe(Effect.provide(TestLayer)))

    it.live("a path outside the work tree is refused", () =>
      Effect.gen(function*() {
        const { git, repo, repository } = yield* discoveredRepo({ files: { "f.txt": "x\n" } })
        const error = yield* Effect.flip(git.change.discard({ repository, path: path.dirname(repo.directory), index: "reset", untracked: "remove" }))
        assert.include(error.message, "outside the work tree")
      }).pipe(Effect.provide(TestLayer)))
  })

  describe("shadow repository", () => {
    it.live("create, refresh and compare trees", () =>
      Effect.gen(function*() {
        const { git, repo, repository: seed } = yield* discoveredRepo({ files: { "a.txt": "a\n", ".gitignore": "ignored.log\n" } })
        const storage = yield* tempDirectory()
        const shadow = yield* git.repo.create({ worktree: repo.directory, gitDirectory: path.join(storage, "shadow.git"), seed })
        assert.strictEqual(shadow.commonDirectory, shadow.gitDirectory)
        assert.isTrue(fs.readFileSync(path.join(shadow.gitDirectory, "objects/info/alternates"), "utf8").endsWith("objects\n"))
        // Writing the shadow's index out as a tree gives an id for its exact content, so calling
        // this before and after a refresh yields two states to compare.
        const writeTree = () => repo.git(`--git-dir=${shadow.gitDirectory}`, `--work-tree=${repo.directory}`, "write-tree").trim()

        yield* git.index.refresh({ repository: shadow, scope: "." })
        const before = writeTree()
        // Nothing changed since the first refresh, so no candidates are found and the call returns
        // before it stages anything.
        assert.deepStrictEqual(yield* git.index.refresh({ repository: shadow, scope: "." }), { skipped: [] })

        repo.write("a.txt", "a\nmore\n")
        repo.write("b c*.txt", "new\n")
        repo.write("ignored.log", "noise\n")
        // Ignored only by the project's own exclude file, which the shadow's listing cannot see.
        fs.appendFileSync(path.join(repo.directory, ".git", "info", "exclude"), "private.env\n")
        repo.write("private.env", "TOKEN=1\n")
        repo.write("big.bin", "x".repeat(2048))
        // big.bin has 2048 bytes against a limit of 1024 and is reported. ignored.log never
        // becomes a candidate because of .gitignore, and private.env is dropped through the seed's
        // rules; neither of them counts as skipped.
        const result = yield* git.index.refresh({ repository: shadow, scope: ".", ignores: seed, maximumUntrackedFileBytes: 1024 })
        assert.deepStrictEqual(result.skipped, ["big.bin"])
        const after = writeTree()

        const diff = yield* git.tree.diff({ repository: shadow, from: before, to: after })
        assert.deepStrictEqual(
          diff.map(({ path, status, additions, deletions }) => ({ path, status, additions, deletions })),
          [
            { path: "a.txt", status: "modified", additions: 1, deletions: 0 },
            { path: "b c*.txt", status: "added", additions: 1, deletions: 0 }
          ]
        )
        assert.include(diff[0]!.patch, "+more")

        // This asks what would change if both files went back to the first tree. a.txt has an
        // older version there, so it is modified; "b c*.txt" did not exist there, so it is
        // deleted.
        const preview = yield* git.tree.preview({ repository: shadow, current: after, files: { "a.txt": before, "b c*.txt": before } })
        assert.deepStrictEqual(preview.map((entry) => [entry.path, entry.status]), [["a.txt", "modified"], ["b c*.txt", "deleted"]])
        // The preview works in an index file of its own inside the git directory, and that file
        // must be gone once the call ends.
        assert.deepStrictEqual(fs.readdirSync(shadow.gitDirectory).filter((name) => name.startsWith("preview-")), [])
      }).pipe(Effect.provide(TestLayer)))
  })

  describe("history and sync", () => {
    it.live("branch, head, root commits, remote and reset", () =>
      Effect.gen(function*() {
        const git = yield* Git
        const origin = yield* tempRepo({ files: { "r.txt": "1\n" } })
        const target = path.join(yield* tempDirectory(), "clone")
        yield* git.repo.clone({ remote: origin.directory, directory: target, branch: "main" })
        const repository = (yield* git.repo.discover(target))!
        assert.strictEqual(yield* git.history.branch(repository), "main")
        assert.strictEqual(yield* git.history.head(repository), origin.git("rev-parse", "HEAD").trim())
        assert.deepStrictEqual(yield* git.history.rootCommits(repository), [origin.git("rev-parse", "HEAD").trim()])
        assert.strictEqual(yield* git.remote.get(repository), origin.directory)
        assert.strictEqual(yield* git.history.defaultRemoteBranch(repository), "main")

        origin.write("r.txt", "2\n")
        origin.commit("second")
        // Fetching moves only the remote-tracking ref. The clone's r.txt still reads "1" until the
        // hard reset to origin/main on the next line.
        yield* git.sync.fetchBranch(repository, { branch: "main" })
        yield* git.sync.resetHard(repository, "origin/main")
        assert.strictEqual(fs.readFileSync(path.join(target, "r.txt"), "utf8"), "2\n")

        // "--hard" is a real option of git reset, so git would accept it without complaint. The
        // error has to come from the ref check made before git starts.
        const refused = yield* Effect.flip(git.sync.resetHard(repository, "--hard"))
        assert.strictEqual(refused.operation, "reset")
        assert.include(refused.message, "Invalid git ref")
        const badRemote = yield* Effect.flip(git.repo.clone({ remote: "--upload-pack=touch pwned", directory: path.join(target, "x") }))
        assert.include(badRemote.message, "Invalid git remote")
      }).pipe(Effect.provide(TestLayer)))

    it.live("an empty repository has no branch commit or roots", () =>
      Effect.gen(function*() {
        // Without options the fixture has no commit, so HEAD names a branch that does not exist
        // yet. The queries answer with undefined or an empty list and do not fail.
        const { git, repository } = yield* discoveredRepo()
        assert.isUndefined(yield* git.history.head(repository))
        assert.deepStrictEqual(yield* git.history.rootCommits(repository), [])
        assert.isUndefined(yield* git.remote.get(repository))
      }).pipe(Effect.provide(TestLayer)))
  })

  describe("values that start with a dash", () => {
    // Each would run `touch` (or write a file) if git read it as an option.
    const hostile = (marker: string) => `--upload-pack=touch ${marker}`
    // Each entry hands a dash value to one operation and returns the effect without running it,
    // which lets the shared test body flip it and inspect the error.
    it.live.each<{ case: string; run: (git: Git["Service"], repository: Repository, marker: string, scratch: string) => Effect.Effect<unknown, { readonly message: string }> }>([
      { case: "a clone remote", run: (git, _repository, marker, scratch) => git.repo.clone({ remote: hostile(marker), directory: path.join(scratch, "c") }) },
      {
        case: "a clone branch",
        // The remote is a real repository here, so only the branch can be the reason for the
        // refusal.
        run: (git, repository, marker, scratch) => git.repo.clone({ remote: repository.worktree, branch: hostile(marker), directory: path.join(scratch, "c") })
      },
      { case: "a fetched branch", run: (git, repository, marker) => git.sync.fetchBranch(repository, { branch: hostile(marker) }) },
      { case: "a checked-out branch", run: (git, repository, marker) => git.sync.checkoutRemoteBranch(repository, { branch: `--output=${marker}` }) },
      { case: "a reset target", run: (git, repository, marker) => git.sync.resetHard(repository, `--output=${marker}`) },
      {
        case: "a worktree branch",
        run: (git, repository, marker, scratch) => git.worktree.create({ repository, directory: path.join(scratch, "w"), branch: `--output=${marker}` })
      }
    ])("$case is refused, never read as an option", ({ run }) =>
      Effect.gen(function*() {
        const { git, repository } = yield* discoveredRepo({ files: { "f.txt": "x\n" } })
        const scratch = yield* tempDirectory()
        const marker = path.join(scratch, "pwned")
        const error = yield* Effect.flip(run(git, repository, marker, scratch))
        assert.match(error.message, /Invalid git (ref|remote)/)
        assert.isFalse(fs.existsSync(marker))
        // An empty scratch folder shows more than the absent marker does: no clone or work tree
        // folder was begun before the refusal either.
        assert.deepStrictEqual(fs.readdirSync(scratch), [])
      }).pipe(Effect.provide(TestLayer)))

    it.live("file names that look like options are paths to capture, discard and apply", () =>
      Effect.gen(function*() {
        // A lone "-" is included because many programs, git apply among them, read it as standard
        // input.
        const names = ["-n.txt", "--output=out.txt", "-"]
        const { git, repo, repository } = yield* discoveredRepo({ files: Object.fromEntries(names.map((name) => [name, "one\n"])) })
        for (const name of names) repo.write(name, "two\n")
        const changes = yield* git.change.capture({ repository, path: repo.directory })
        for (const name of names) assert.include(changes, `b/${name}`)
        // Only one of the three edited files is discarded. "-n.txt" must keep "two", and out.txt
        // would exist if the name had been read as an output option.
        yield* git.change.discard({ repository, path: path.join(repo.directory, "--output=out.txt"), index: "reset", untracked: "remove" })
        assert.strictEqual(repo.read("--output=out.txt"), "one\n")
        assert.strictEqual(repo.read("-n.txt"), "two\n")
        assert.isFalse(fs.existsSync(path.join(repo.directory, "out.txt")))
      }).pipe(Effect.provide(TestLayer)))
  })

  it.live("worktrees are created, listed and removed, force when dirty", () =>
    Effect.gen(function*() {
      const { git, repository } = yield* discoveredRepo({ files: { "w.txt": "w\n" } })
      const directory = path.join(yield* tempDirectory(), "linked tree")
      yield* git.worktree.create({ repository, directory, branch: "feature" })
      const listed = yield* git.worktree.list(repository)
      assert.deepStrictEqual(listed.map((entry) => entry.kind), ["main", "linked"])
      // git lists the resolved path, while the temporary folder may be reached through a symbolic
      // link, so the expectation is resolved first.
      assert.strictEqual(listed[1]!.directory, fs.realpathSync(directory))
      fs.writeFileSync(path.join(directory, "w.txt"), "dirty\n")
      // The uncommitted edit makes git refuse a plain removal. The error has to say that force is
      // what is needed, and the second call then removes the folder, edit included.
      const error = yield* Effect.flip(git.worktree.remove({ repository, directory }))
      assert.isTrue(error.forceRequired)
      yield* git.worktree.remove({ repository, directory, force: true })
      assert.isFalse(fs.existsSync(directory))
    }).pipe(Effect.provide(TestLayer)))
})
