/**
 * The new home: one page-wide scroll view holding every server's projects
 * beside the focused server's sessions, grouped by day and searchable, and
 * the settings and help buttons. Built from its controllers, which the views
 * only draw.
 */
import type { JSX } from "solid-js"
import { ScrollView } from "../foundation/kit/scroll-view/scroll-view.tsx"
import { createHomeController } from "./home-controller.ts"
import { createHomeProjectsController } from "./projects/projects-controller.ts"
import { HomeProjects, HomeUtilityNav } from "./projects/projects-view.tsx"
import { createHomeScrollController } from "./scroll/scroll-controller.ts"
import { createHomeSessionSearchController } from "./search/search-controller.ts"
import { createHomeSessionsController } from "./sessions/sessions-controller.ts"
import { HomeSessions } from "./sessions/sessions-view.tsx"
import "./new-home.css"

/**
 * Creates the home controller first, because the projects and sessions controllers are built on
 * it; search then needs both home and sessions, and scrolling needs the session groups. The
 * columns receive these controllers as props, so the projects and the sessions they show come from
 * one shared home state. The single scroll view hands its element, its scroll position and its
 * wheel events to the scroll controller, which both columns also receive.
 */
export function NewHome(): JSX.Element {
  const home = createHomeController()
  const projects = createHomeProjectsController(home)
  const sessions = createHomeSessionsController(home)
  // Search gets the same sessions controller that the list is drawn from, not a second one with
  // its own state.
  const search = createHomeSessionSearchController(home, sessions)
  // Must follow the sessions controller, whose groups it takes.
  const scroll = createHomeScrollController(sessions.data.groups)
  return (
    <div data-page="new-home" class="new-home">
      <ScrollView
        class="new-home-scroll"
        viewportRef={(element) => scroll.viewport.setViewport(element)}
        thumbContainer={scroll.viewport.thumbTrack}
        thumbHoverTarget={scroll.viewport.hoverTarget}
        onScroll={(event) => scroll.viewport.update((event.currentTarget as HTMLElement).scrollTop)}
        onWheel={(event) => scroll.viewport.containOuterWheel(event)}
      >
        <div class="new-home-columns">
          <HomeProjects projects={projects} scroll={scroll} />
          <HomeSessions sessions={sessions} search={search} scroll={scroll} />
          <HomeUtilityNav controller={projects} class="home-utility-nav-page" />
        </div>
      </ScrollView>
    </div>
  )
}
