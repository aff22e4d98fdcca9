// The shells' speech recognition over a fake of the plugin: loaded only when first asked about,
// the microphone asked for, the words as they come, and how listening ends.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { NativeSpeechPlugin } from './native-plugins'
import { nativeSpeech, SPEECH_NO_WORDS_MS, SPEECH_SETTLE_MS, SPEECH_SILENCE_MS } from './native-speech'
import { onDemand } from './on-demand'
import type { SpeechEnd } from './types'

/**
 * By default the phone has a recognizer and the microphone is already granted. `permission` is
 * what the check reports and `answer` is what asking reports, so a test can set the two apart.
 * Listeners are kept as they register, for the test to replay events through them.
 */
function fakePlugin(options: { available?: boolean; permission?: string; answer?: string } = {}) {
  const heard = { partial: [] as Array<(matches: string[]) => void>, state: [] as Array<(s: string) => void> }
  let removed = 0
  const plugin = {
    available: vi.fn(async () => ({ available: options.available ?? true })),
    checkPermissions: vi.fn(async () => ({ speechRecognition: options.permission ?? 'granted' })),
    requestPermissions: vi.fn(async () => ({ speechRecognition: options.answer ?? 'granted' })),
    start: vi.fn(async (_options: unknown): Promise<unknown> => ({})),
    stop: vi.fn(async () => undefined),
    onPartialResults: vi.fn(async (listener: (matches: string[]) => void) => {
      heard.partial.push(listener)
      // Both kinds of listener add to the one count, so a session that cleans up fully leaves it
      // at 2.
      return { remove: async () => void (removed += 1) }
    }),
    onListeningState: vi.fn(async (listener: (status: 'started' | 'stopped') => void) => {
      heard.state.push(listener as (s: string) => void)
      return { remove: async () => void (removed += 1) }
    }),
  } satisfies NativeSpeechPlugin
  return {
    plugin,
    // Matches go out in the order given. Listening reads only the first, so a second one shows
    // that the other guesses are dropped.
    say: (...matches: string[]) => heard.partial.forEach((listener) => listener(matches)),
    state: (status: 'started' | 'stopped') => heard.state.forEach((listener) => listener(status)),
    removed: () => removed,
  }
}

/**
 * Taken while the module loads, before `beforeEach` puts the fake clock in, so these are the real
 * functions. They serve the case where loading fails, which sets no timer.
 */
const timers = { setTimeout: globalThis.setTimeout, clearTimeout: globalThis.clearTimeout }

/**
 * `words` keeps final and interim text as pairs: interim words arrive as `['', text]` and the
 * closing ones as `[text, '']`. `load` sits behind `onDemand`, so its call count shows how often
 * the plugin was really fetched.
 */
function listenWith(fake: ReturnType<typeof fakePlugin>) {
  const load = vi.fn(async () => fake.plugin)
  const speech = nativeSpeech(onDemand(load), {
    // The global is looked up at the time of the call, so the fake clock then in place is the one
    // that counts.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle),
  })
  const words: Array<[string, string]> = []
  const ends: SpeechEnd[] = []
  const listen = () =>
    speech.listen('zh-CN', {
      onWords: (final, interim) => words.push([final, interim]),
      onEnd: (end) => ends.push(end),
    })
  return { speech, load, listen, words, ends }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('speech recognition in the shells', () => {
  it('loads the plugin only when first asked about, and says whether the phone has a recognizer', async () => {
    const present = listenWith(fakePlugin())
    expect(present.load).not.toHaveBeenCalled()
    expect(await present.speech.available()).toBe(true)
    expect(await present.speech.available()).toBe(true)
    expect(present.load).toHaveBeenCalledTimes(1)

    expect(await listenWith(fakePlugin({ available: false })).speech.available()).toBe(false)
    // A load that rejects is caught inside `available()`, so the caller gets false rather than an
    // error.
    const broken = nativeSpeech(() => Promise.reject(new Error('not implemented on web')), timers)
    expect(await broken.available()).toBe(false)
  })

  it('asks for the microphone, listens in zh-CN, and ends with the last words as final', async () => {
    const fake = fakePlugin({ permission: 'prompt' })
    const { listen, words, ends } = listenWith(fake)
    listen()
    // Advancing by 0 ms lets the chain of promises run (load, permission, listeners, start)
    // without moving any wait forward.
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.plugin.requestPermissions).toHaveBeenCalledTimes(1)
    expect(fake.plugin.start).toHaveBeenCalledWith({
      language: 'zh-CN',
      partialResults: true,
      popup: false,
      maxResults: 1,
    })
    fake.say('今天')
    fake.say('今天天气怎么样', '今天天气怎么')
    // This starts the 600 ms settle wait. Words arriving during it still replace what was heard,
    // but they do not restart any timer.
    fake.state('stopped')
    // Android's final words come just after it says it stopped.
    fake.say('今天天气怎么样？')
    expect(ends).toEqual([])
    await vi.advanceTimersByTimeAsync(SPEECH_SETTLE_MS)
    expect(words).toEqual([
      ['', '今天'],
      ['', '今天天气怎么样'],
      ['', '今天天气怎么样？'],
      ['今天天气怎么样？', ''],
    ])
    expect(ends).toEqual(['done'])
    expect(fake.removed()).toBe(2)
  })

  // Listening asks whenever the check says anything but `granted`, so the second case is asked
  // again as well. It needs `answer` set to `denied`, because the fake would otherwise grant it.
  it.each([
    ['refused when asked', { permission: 'prompt', answer: 'denied' }],
    ['refused before', { permission: 'denied', answer: 'denied' }],
  ])('a microphone %s ends it as denied, never listening', async (_case, options) => {
    const fake = fakePlugin(options)
    const { listen, ends } = listenWith(fake)
    listen()
    await vi.advanceTimersByTimeAsync(0)
    expect(ends).toEqual(['denied'])
    expect(fake.plugin.start).not.toHaveBeenCalled()
  })

  it('a tap to stop stops the recognizer and ends it with what was heard', async () => {
    const fake = fakePlugin()
    const { listen, words, ends } = listenWith(fake)
    const listening = listen()
    await vi.advanceTimersByTimeAsync(0)
    fake.say('你好')
    listening.stop()
    expect(fake.plugin.stop).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(SPEECH_SETTLE_MS)
    expect(words.at(-1)).toEqual(['你好', ''])
    expect(ends).toEqual(['done'])
  })

  it('a stop before the plugin has loaded listens to nothing', async () => {
    const fake = fakePlugin()
    const { listen, ends } = listenWith(fake)
    // The stop comes before the load has resolved, so there is no recognizer to stop and only a
    // flag is set. The run reads it after the permission check and ends at once, without the
    // settle wait.
    listen().stop()
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.plugin.start).not.toHaveBeenCalled()
    expect(ends).toEqual(['done'])
  })

  it('a pause after the words ends it, and so does nothing said at all', async () => {
    const fake = fakePlugin()
    const talked = listenWith(fake)
    talked.listen()
    await vi.advanceTimersByTimeAsync(0)
    fake.say('一句话')
    await vi.advanceTimersByTimeAsync(SPEECH_SILENCE_MS - 1)
    expect(fake.plugin.stop).not.toHaveBeenCalled()
    // The first millisecond completes the 2,000 ms of silence and stops the recognizer; the next
    // 600 let the late words in before the end is reported.
    await vi.advanceTimersByTimeAsync(1 + SPEECH_SETTLE_MS)
    expect(fake.plugin.stop).toHaveBeenCalledTimes(1)
    expect(talked.ends).toEqual(['done'])

    const quiet = fakePlugin()
    const silent = listenWith(quiet)
    silent.listen()
    // 8,000 ms without a word, then the same 600 ms settle. With nothing heard, no final words are
    // reported, only the end.
    await vi.advanceTimersByTimeAsync(SPEECH_NO_WORDS_MS + SPEECH_SETTLE_MS)
    expect(quiet.plugin.stop).toHaveBeenCalledTimes(1)
    expect(silent.words).toEqual([])
    expect(silent.ends).toEqual(['done'])
  })

  // The message alone decides here, since nothing has been heard. Had words come before the
  // network error, it would end as `done`.
  it.each([
    ['Missing permission', 'denied'],
    ['No match', 'done'],
    ['Network error', 'failed'],
  ] as const)('a start that fails with "%s" ends it as %s', async (message, end) => {
    const fake = fakePlugin()
    fake.plugin.start.mockRejectedValueOnce(new Error(message))
    const { listen, ends } = listenWith(fake)
    listen()
    await vi.advanceTimersByTimeAsync(0)
    expect(ends).toEqual([end])
  })
})
