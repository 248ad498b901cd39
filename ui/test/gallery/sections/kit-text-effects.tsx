import { createSignal } from "solid-js"
import { AnimatedNumber, TextReveal, TextShimmer, TextStrikethrough } from "../../../foundation/kit/text-effects/text-effects.tsx"
import type { GallerySection } from "../section.ts"

function TextEffects() {
  const [count, setCount] = createSignal(9)
  const [text, setText] = createSignal("Reading the files of the project")
  const [shimmer, setShimmer] = createSignal(true)
  const [done, setDone] = createSignal(false)
  return (
    <div style={{ display: "flex", gap: "16px", "align-items": "center", "flex-wrap": "wrap" }}>
      <span data-testid="animated-number" style={{ "font-size": "20px" }}>
        <AnimatedNumber value={count()} />
      </span>
      <AnimatedNumber value={Number.NaN} class="gallery-number-nan" />
      <AnimatedNumber value={Number.POSITIVE_INFINITY} class="gallery-number-infinite" />
      <AnimatedNumber value={-4} class="gallery-number-negative" />
      <AnimatedNumber value={2.5} class="gallery-number-half" />
      <button type="button" data-testid="number-next" onClick={() => setCount(count() + 1)}>
        Next
      </button>
      <span data-testid="text-reveal">
        <TextReveal text={text()} />
      </span>
      <button type="button" data-testid="reveal-grow" onClick={() => setText(`${text()} and more`)}>
        Grow
      </button>
      <button type="button" data-testid="reveal-swap" onClick={() => setText("Done")}>
        Swap
      </button>
      <TextShimmer text="Running tool" active={shimmer()} />
      <button type="button" data-testid="shimmer-toggle" onClick={() => setShimmer(!shimmer())}>
        Toggle shimmer
      </button>
      <TextStrikethrough text="Write the tests" active={done()} />
      <button type="button" data-testid="strike-toggle" onClick={() => setDone(!done())}>
        Toggle strike
      </button>
    </div>
  )
}

export default {
  id: "kit-text-effects",
  title: "Text effects",
  order: 67,
  render: () => <TextEffects />
} satisfies GallerySection
