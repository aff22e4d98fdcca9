/*
 * Drives watchNewBuilds with a fake host and checks when it offers, applies and reloads onto a
 * waiting build. fakeHost wires the watcher up at once, so a test then fires events by name,
 * accepts the offer through take, and runs the recorded timers by hand. No real worker or clock
 * takes part, so a takeover happens when a test fires controllerchange and not before.
 */
import { describe, expect, it, vi } from 'vitest'
import { TAKE_OVER_LIMIT_MS, watchNewBuilds, type NewBuildHost } from './new-build'

function fakeHost(controlled: boolean) {
  const listeners = new Map<string, () => void>()
  // The worker, the container and the document share this one map, which holds a single listener
  // per event type. That works while their event names differ; a second listener for the same type
  // would replace the first.
  const on = (type: string, listener: () => void): void => void listeners.set(type, listener)
  const fire = (type: string): void => listeners.get(type)?.()
  const timers: { fn: () => void; ms: number }[] = []
  let take: (() => void) | undefined
  const doc = { visibilityState: 'visible' as DocumentVisibilityState, addEventListener: on }
  const host = {
    worker: { addEventListener: on, messageSkipWaiting: vi.fn(), update: vi.fn(async () => undefined) },
    container: { controller: controlled ? ({} as ServiceWorker) : null, addEventListener: on },
    offerReload: vi.fn((accept: () => void) => (take = accept)),
    reload: vi.fn(),
    document: doc,
    setTimeout: (fn: () => void, ms: number) => timers.push({ fn, ms }),
  }
  watchNewBuilds(host as unknown as NewBuildHost)
  return { host, fire, timers, doc, take: () => take?.() }
}

describe('a new web build', () => {
  it('is offered, and taking it lets the new worker in and reloads every page once', () => {
    const { host, fire, take } = fakeHost(true)
    expect(host.offerReload).not.toHaveBeenCalled()
    fire('waiting')
    expect(host.offerReload).toHaveBeenCalledTimes(1)
    expect(host.worker.messageSkipWaiting).not.toHaveBeenCalled()
    take()
    expect(host.worker.messageSkipWaiting).toHaveBeenCalledTimes(1)
    expect(host.reload).not.toHaveBeenCalled()
    fire('controllerchange')
    fire('controllerchange')
    expect(host.reload).toHaveBeenCalledTimes(1)
  })

  it('taken in another window reloads this one too, unasked', () => {
    const { host, fire } = fakeHost(true)
    fire('controllerchange')
    expect(host.reload).toHaveBeenCalledTimes(1)
  })

  it('never reloads a page that opened before any worker was installed', () => {
    const { host, fire } = fakeHost(false)
    fire('controllerchange')
    expect(host.reload).not.toHaveBeenCalled()
  })

  it('reloads anyway when the new worker does not take over in time', () => {
    const { host, fire, take, timers } = fakeHost(true)
    fire('waiting')
    take()
    // The mocked messageSkipWaiting brings no takeover, so the recorded timer is the one way left
    // to reload. Running it and then firing a late controllerchange must still give one reload,
    // since both paths go through the same guard.
    expect(timers.map((t) => t.ms)).toEqual([TAKE_OVER_LIMIT_MS])
    timers[0]?.fn()
    fire('controllerchange')
    expect(host.reload).toHaveBeenCalledTimes(1)
  })

  it('is looked for each time the app comes back to the front', () => {
    const { host, fire, doc } = fakeHost(true)
    doc.visibilityState = 'hidden'
    fire('visibilitychange')
    expect(host.worker.update).not.toHaveBeenCalled()
    doc.visibilityState = 'visible'
    fire('visibilitychange')
    expect(host.worker.update).toHaveBeenCalledTimes(1)
  })
})
