/*
 * Checks the reference parser and the functions built on it against tables of inputs: which
 * spellings of a repository come out as one record, and which come out as nothing. The records
 * from parse are also the input for same and cachePath, so those checks rely on parsing being
 * right. Nothing is cloned; remotes and cache folders are compared as plain strings.
 */
import path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { cachePath, parse, parseRemote, same, validateBranch } from "./repository-reference.ts"

describe("parse", () => {
  it.each([
    {
      input: "acme/tools",
      expected: { host: "github.com", path: "acme/tools", owner: "acme", repo: "tools", label: "acme/tools", remote: "https://github.com/acme/tools.git" }
    },
    {
      input: "github:acme/tools",
      expected: { host: "github.com", path: "acme/tools", owner: "acme", repo: "tools", label: "acme/tools", remote: "https://github.com/acme/tools.git" }
    },
    {
      input: "host.example/group/sub/project.git",
      expected: {
        host: "host.example",
        path: "group/sub/project",
        owner: undefined,
        repo: "project",
        label: "host.example/group/sub/project",
        remote: "https://host.example/group/sub/project.git"
      }
    },
    {
      input: "git@host.example:team/tool.git",
      expected: { host: "host.example", path: "team/tool", owner: "team", repo: "tool", label: "host.example/team/tool", remote: "git@host.example:team/tool.git" }
    },
    {
      input: "https://GitHub.com/acme/tools.git",
      expected: { host: "github.com", path: "acme/tools", owner: "acme", repo: "tools", label: "acme/tools", remote: "https://github.com/acme/tools.git", protocol: "https:" }
    },
    {
      input: "http://127.0.0.1:8080/team/tool.git",
      expected: { host: "127.0.0.1:8080", path: "team/tool", repo: "tool", label: "127.0.0.1:8080/team/tool", remote: "http://127.0.0.1:8080/team/tool.git", protocol: "http:" }
    },
    {
      input: "ssh://git@Host.Example:2222/team/tool",
      expected: { host: "host.example:2222", path: "team/tool", remote: "ssh://git@Host.Example:2222/team/tool", protocol: "ssh:" }
    },
    {
      input: "  https://host.example/team/tool/  ",
      expected: { host: "host.example", segments: ["team", "tool"], remote: "https://host.example/team/tool" }
    }
  ])("$input", ({ input, expected }) => {
    const reference = parse(input)
    assert.isDefined(reference)
    // Just the fields a row lists are compared, so a row may leave out what it does not pin, while
    // a field written as undefined, such as owner for group/sub/project, is still checked. The ssh
    // row shows the difference between two fields: host becomes host.example:2222, but remote
    // keeps Host.Example as typed.
    for (const [key, value] of Object.entries(expected)) assert.deepStrictEqual(reference![key as keyof typeof reference], value, key)
  })

  it("reads a file URL as a local reference, which parseRemote refuses", () => {
    const reference = parse("file:///srv/repo.git")
    // The ".git" ending is dropped from repo but stays in path, which names the folder on disk.
    // The expected path is normalized because parse normalizes too, and separators depend on the
    // platform.
    assert.deepInclude(reference, { host: "file", repo: "repo", path: path.normalize("/srv/repo.git"), protocol: "file:" })
    assert.throws(() => parseRemote("file:///srv/repo.git"), "Local file repositories are not supported")
  })

  // Every one of these would reach `git clone` as an option, a helper command or a path outside the cache.
  it.each([
    "tools",
    "",
    "   ",
    "--upload-pack=touch /tmp/pwned:x",
    "-oProxyCommand=touch x@host:path",
    "ext::sh -c touch% /tmp/pwned",
    "fd::17",
    "host.example/../../x",
    "host.example/./x/y",
    "-host.example/team/tool",
    "host.example/-team/tool",
    "https://host.example/team/../../x",
    "https://-host.example/team/tool",
    "ftp://host.example/team/tool",
    "javascript:alert(1)",
    "host.example/team tool/x",
    "acme/tools;rm -rf ~"
  ])("answers nothing for %j", (input) => {
    // The inputs fail at different steps. "tools" is neither two segments nor a URL, "fd::17"
    // matches the remote-helper form, and "javascript:alert(1)" is read in the scp form with host
    // javascript, then fails because a segment may not hold parentheses.
    assert.isUndefined(parse(input))
    assert.throws(() => parseRemote(input), "Repository must be a git URL, host/path reference, or GitHub owner/repo shorthand")
  })
})

describe("validateBranch", () => {
  it.each(["main", "release/1.2", "feature-x"])("accepts %s", (branch) => {
    assert.doesNotThrow(() => validateBranch(branch))
  })
  // No message is given, so any throw counts; validateBranch leaves the decision to isSafeRef.
  it.each(["--orphan", "-b", "a..b", "has space", "", "x@{1}", "refs/heads/x.lock"])("refuses %j", (branch) => {
    assert.throws(() => validateBranch(branch))
  })
})

describe("same and cachePath", () => {
  it("tells repositories apart by host and path, GitHub's names ignoring case", () => {
    assert.isTrue(same(parse("acme/tools")!, parse("https://github.com/ACME/Tools.git")!))
    // The remotes differ, one scp and one https, but only host and path are compared.
    assert.isTrue(same(parse("git@host.example:team/tool.git")!, parse("https://host.example/team/tool")!))
    assert.isFalse(same(parse("host.example/team/tool")!, parse("host.example/team/Tool")!))
    assert.isFalse(same(parse("host.example/team/tool")!, parse("other.example/team/tool")!))
  })

  it("gives each repository and branch its own folder inside repos, never nested", () => {
    const repos = "/cache/repos"
    const a = cachePath(repos, parse("host.example/a/b")!)
    const nested = cachePath(repos, parse("host.example/a/b/default")!)
    const branch = cachePath(repos, parse("host.example/a/b")!, "dev")
    // The digest covers path and branch, not remote, and both spellings give the path a/b, so they
    // share one folder.
    assert.strictEqual(a, cachePath(repos, parse("https://host.example/a/b.git")!))
    assert.strictEqual(new Set([a, nested, branch]).size, 3)
    for (const directory of [a, nested, branch]) {
      assert.isTrue(directory.startsWith(`${repos}/host.example/`))
      assert.isFalse(nested.startsWith(`${a}/`))
    }
    // The host "file" and the segments srv and repo.git would pass the host and segment checks;
    // the isRemote test is what refuses this record.
    assert.throws(() => cachePath(repos, parse("file:///srv/repo.git")!))
    // A record made by hand, not by the parser, is checked all the same.
    assert.throws(() => cachePath(repos, { ...parse("host.example/a/b")!, segments: ["..", ".."] }))
  })
})
