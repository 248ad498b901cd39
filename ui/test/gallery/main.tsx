/*
 * Builds the gallery page by collecting the section modules, sorting them and mounting them in one
 * pass.
 */
import { For } from "solid-js"
import { render } from "solid-js/web"
import "../../foundation/kit/kit.css"
import "./gallery.css"
import type { GallerySection } from "./section.ts"

/**
 * Eager loading makes the modules plain values here, so the sort below needs no await.
 */
const modules = import.meta.glob<{ default: GallerySection }>("./sections/*.tsx", { eager: true })

const sections = Object.values(modules)
  .map((module) => module.default)
  .sort((a, b) => (a.order ?? 100) - (b.order ?? 100) || a.title.localeCompare(b.title))

function Gallery() {
  return (
    <main data-component="gallery">
      <For each={sections}>
        {(section) => (
          <section data-gallery-section={section.id}>
            <h2>{section.title}</h2>
            <div data-slot="gallery-body">{section.render()}</div>
          </section>
        )}
      </For>
    </main>
  )
}

const root = document.getElementById("gallery")
if (root === null) throw new Error("the gallery page has no #gallery element")
render(() => <Gallery />, root)
// Set after the synchronous first render, so a missing root, which throws above, leaves it unset.
document.documentElement.dataset.galleryReady = "true"
