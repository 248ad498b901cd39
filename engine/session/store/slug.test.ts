/*
 * Checks the word lists, then draws 500 slugs and requires each to split at "-" into exactly one
 * listed adjective and one listed noun.
 */
import { assert, describe, it } from "@effect/vitest"
import { Slug } from "./slug.ts"

describe("Slug", () => {
  it("joins one of 29 adjectives and one of 31 nouns, all distinct lower-case words", () => {
    assert.strictEqual(new Set(Slug.adjectives).size, 29)
    assert.strictEqual(new Set(Slug.nouns).size, 31)
    for (const word of [...Slug.adjectives, ...Slug.nouns]) assert.match(word, /^[a-z]+$/)
    const seen = new Set<string>()
    for (let i = 0; i < 500; i++) {
      const slug = Slug.create()
      const [adjective, noun, ...rest] = slug.split("-")
      assert.include(Slug.adjectives, adjective)
      assert.include(Slug.nouns, noun)
      assert.lengthOf(rest, 0)
      seen.add(slug)
    }
    // With 29 × 31 = 899 possible pairs, 500 random draws land far above 100 distinct slugs.
    assert.isAbove(seen.size, 100, "slugs are drawn at random")
  })
})
