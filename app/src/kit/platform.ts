// What every implementation of the platform gives the entry step: the kit the screens use and the
// shell the app root draws (the page stack, the pages' scroll containers, the toast). The browser
// build and a native shell's web view both draw their pages with the same shell.

import type { FeedbackState } from './feedback'
import type { PageStack } from './navigation'
import type { KitOptions, WindowSettings } from './settings'
import type { Kit } from './types'

/** Tells when the app goes to the background (false) and comes back (true); returns a stop. */
export type VisibilitySource = (listener: (visible: boolean) => void) => () => void

export interface KitShell {
  stack: PageStack
  window: WindowSettings
  scrollers: Map<number, HTMLElement>
  feedback: FeedbackState
  /** The app's foreground and background; the page's visibility when absent. */
  visibility?: VisibilitySource
  /** Called once the first page has drawn (a native shell lifts its splash then). */
  afterFirstRender?: () => void
}

export interface Platform {
  kit: Kit
  shell: KitShell
}

/** An implementation of the platform, told about the app by `options`. */
export type CreatePlatform = (options: KitOptions) => Platform
