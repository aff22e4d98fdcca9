// The browser's speech recognition over a fake `SpeechRecognition`: the words as they come, how
// listening ends, and no microphone where the browser has no recognizer.

import { describe, expect, it, vi } from 'vitest'
import { createBrowserSpeech, type WebSpeechRecognizer, type WebSpeechResultEvent } from './browser-speech'
import type { SpeechEnd } from './types'

/**
 * `continuous`, `interimResults` and `maxAlternatives` start at values other than those `listen`
 * sets, so a setting it forgot would keep the fake's value instead of matching by chance.
 */
class FakeRecognizer implements WebSpeechRecognizer {
  /**
   * Each recognizer made since the last `windowWith`, oldest first; `listen` creates its own
   * inside, so this is how a test gets hold of it.
   */
  static made: FakeRecognizer[] = []
  lang = ''
  continuous = true
  interimResults = false
  maxAlternatives = 5
  onresult: ((event: WebSpeechResultEvent) => void) | null = null
  onerror: ((event: { error: string }) => void) | null = null
  onend: (() => void) | null = null
  started = 0
  stopped = 0
  constructor() {
    FakeRecognizer.made.push(this)
  }
  start() {
    this.started += 1
  }
  stop() {
    this.stopped += 1
  }
  abort() {}
  /** The recognizer's results so far: [text, final?] per phrase. */
  hears(...phrases: Array<[string, boolean]>) {
    // Every event carries the whole list of phrases, not just the new ones, because `wordsOf`
    // builds both strings afresh each time.
    const results = phrases.map(([transcript, isFinal]) => ({ isFinal, 0: { transcript } }))
    this.onresult?.({ results })
  }
}

/**
 * Emptying `made` here lets `listenOn` take index 0 as its own recognizer, so each test needs a
 * fresh window before it listens.
 */
function windowWith(name: 'SpeechRecognition' | 'webkitSpeechRecognition' | undefined) {
  FakeRecognizer.made = []
  return (name ? { [name]: FakeRecognizer } : {}) as unknown as Window
}

function listenOn(win: Window) {
  const words: Array<[string, string]> = []
  const ends: SpeechEnd[] = []
  const listening = createBrowserSpeech(win).listen('zh-CN', {
    onWords: (final, interim) => words.push([final, interim]),
    onEnd: (end) => ends.push(end),
  })
  // `recognizer` is undefined at run time when the window has no recognizer class, whatever its
  // type says.
  return { listening, words, ends, recognizer: FakeRecognizer.made[0] }
}

describe('speech recognition in the browser', () => {
  it.each([
    ['the standard name', 'SpeechRecognition', true],
    ['the prefixed name (Chrome, Safari)', 'webkitSpeechRecognition', true],
    ['no recognizer', undefined, false],
  ] as const)('is available with %s: %s', async (_case, name, available) => {
    expect(await createBrowserSpeech(windowWith(name)).available()).toBe(available)
  })

  it('listens once in the language asked for, words replacing the interim part as they come', () => {
    const { words, ends, recognizer } = listenOn(windowWith('webkitSpeechRecognition'))
    expect(recognizer).toMatchObject({ lang: 'zh-CN', interimResults: true, continuous: false, started: 1 })
    recognizer.hears(['今天', false])
    recognizer.hears(['今天天气', false])
    // One final phrase and one interim give the pair '今天天气' and '怎么'; once the second is final
    // too, they join and the interim part is empty.
    recognizer.hears(['今天天气', true], ['怎么', false])
    recognizer.hears(['今天天气', true], ['怎么样', true])
    recognizer.onend?.()
    expect(words).toEqual([
      ['', '今天'],
      ['', '今天天气'],
      ['今天天气', '怎么'],
      ['今天天气怎么样', ''],
    ])
    expect(ends).toEqual(['done'])
  })

  it('a stop keeps what was still interim as said', () => {
    const { listening, words, ends, recognizer } = listenOn(windowWith('SpeechRecognition'))
    recognizer.hears(['你好', false])
    // `stop` only passes the request on; the interim '你好' is reported as final when `onend` fires.
    listening.stop()
    expect(recognizer.stopped).toBe(1)
    recognizer.onend?.()
    expect(words.at(-1)).toEqual(['你好', ''])
    expect(ends).toEqual(['done'])
    // Nothing more after the end, a stop included.
    listening.stop()
    recognizer.hears(['迟到的', false])
    expect(recognizer.stopped).toBe(1)
    expect(words).toHaveLength(2)
  })

  it.each([
    ['not-allowed', 'denied'],
    ['service-not-allowed', 'denied'],
    ['no-speech', 'done'],
    ['aborted', 'done'],
    ['network', 'failed'],
    ['audio-capture', 'failed'],
  ] as const)('an error "%s" ends it as %s, once', (error, end) => {
    const { ends, recognizer } = listenOn(windowWith('SpeechRecognition'))
    // `onerror` only notes how listening will end, and the first `onend` reports it; the second
    // finds `ended` set and adds nothing.
    recognizer.onerror?.({ error })
    recognizer.onend?.()
    recognizer.onend?.()
    expect(ends).toEqual([end])
  })

  it('a recognizer that refuses to start ends as failed', () => {
    const win = windowWith('SpeechRecognition')
    // Patched on the prototype because the instance does not exist until `listen` makes it and
    // calls `start` at once.
    vi.spyOn(FakeRecognizer.prototype, 'start').mockImplementation(() => {
      throw new Error('InvalidStateError')
    })
    const { ends } = listenOn(win)
    expect(ends).toEqual(['failed'])
    vi.restoreAllMocks()
  })

  it('with no recognizer, listening ends at once as failed', () => {
    // `onEnd` is called before `listen` returns, so `ends` is already filled here.
    const { ends } = listenOn(windowWith(undefined))
    expect(ends).toEqual(['failed'])
  })
})
