/*
 * Runs startAppLifecycle against a memory kit and reads back what it logged, whether it started
 * the update check, and what it told the page stack. Foreground and background changes come either
 * from a fake document or from a listener that a native shell would call. Both feed the same
 * change handler, so the two paths are held to the same four log lines.
 */
import { describe, expect, it, vi } from 'vitest'
import { startAppLifecycle } from './app-lifecycle'
import { useMemoryKit } from './testing'

/**
 * An EventTarget is enough here because the lifecycle uses only visibilityState and the two
 * listener methods. `set` writes the state before dispatching, since the listener reads it during
 * the event.
 */
function visibility() {
  const target = new EventTarget() as EventTarget & { visibilityState: DocumentVisibilityState }
  target.visibilityState = 'visible'
  return {
    doc: target as unknown as Document,
    set(state: DocumentVisibilityState) {
      target.visibilityState = state
      target.dispatchEvent(new Event('visibilitychange'))
    },
  }
}

describe('the app’s launch, show and hide', () => {
  const kit = useMemoryKit()

  it.each([
    [false, 1],
    [true, 0],
  ])(
    'inside the development base %s: "App Launch", the update check started %i times, "App Show"',
    (devBase, starts) => {
      kit.runtime.developmentBase = devBase
      // What had been written when the update check was started: the launch line only.
      let linesAtStart: string[] | undefined
      const start = kit.updateCheck.start
      // Takes a snapshot of the log, then calls the real start so that `starts` still counts.
      kit.updateCheck.start = () => {
        linesAtStart = kit.messages()
        start()
      }
      startAppLifecycle({ kit, document: visibility().doc })
      expect(kit.updateCheck.starts).toBe(starts)
      expect(linesAtStart).toEqual(starts ? ['App Launch'] : undefined)
      expect(kit.logs.map((l) => l.text)).toEqual(['App Launch at App', 'App Show at App'])
    },
  )

  it('writes "App Hide" and "App Show" as the app goes to the background and back, and tells the pages', () => {
    const stack = { appShow: vi.fn(), appHide: vi.fn() }
    const { doc, set } = visibility()
    const stop = startAppLifecycle({ kit, stack, document: doc })
    set('hidden')
    // A repeated state is dropped by the lifecycle's own comparison, so this adds no second "App
    // Hide".
    set('hidden')
    set('visible')
    stop()
    set('hidden')
    expect(kit.messages()).toEqual(['App Launch', 'App Show', 'App Hide', 'App Show'])
    // "App Show" is logged twice but appShow runs once: the show at launch is only logged.
    expect([stack.appHide.mock.calls.length, stack.appShow.mock.calls.length]).toEqual([1, 1])
  })

  it('in a native shell follows the platform’s foreground and background instead of the page', () => {
    const stack = { appShow: vi.fn(), appHide: vi.fn() }
    const { doc, set } = visibility()
    let tell: ((visible: boolean) => void) | undefined
    const unsubscribe = vi.fn()
    const stop = startAppLifecycle({
      kit,
      stack,
      document: doc,
      visibility: (listener) => {
        tell = listener
        return unsubscribe
      },
    })
    // With a `visibility` hook no listener is put on the document, so the hide comes from
    // `tell(false)`.
    set('hidden')
    tell?.(false)
    tell?.(true)
    stop()
    expect(kit.messages()).toEqual(['App Launch', 'App Show', 'App Hide', 'App Show'])
    expect([stack.appHide.mock.calls.length, stack.appShow.mock.calls.length]).toEqual([1, 1])
    expect(unsubscribe).toHaveBeenCalledTimes(1)
  })

  it('is not held up by an update check that fails', () => {
    // The throw is synchronous, inside the lifecycle's try block, so "App Show" still follows.
    kit.updateCheck.start = () => {
      throw new Error('offline')
    }
    startAppLifecycle({ kit, document: visibility().doc })
    expect(kit.messages()).toEqual(['App Launch', 'App Show'])
  })
})
