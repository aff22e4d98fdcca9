// The microphone's state, over the memory recognizer: shown where the phone recognises speech, the
// words into the field after what it held, and each way listening ends.

import { describe, expect, it, vi } from 'vitest'
import { nextTick, ref } from 'vue'
import { useMemoryKit } from '@/testing'
import {
  MICROPHONE_REFUSED_TEXT,
  SPEECH_LANGUAGE,
  useVoiceInput,
  VOICE_FAILED_TEXT,
  type VoiceInput,
} from './voice-input'

const memory = useMemoryKit()

/**
 * Builds the voice input over the memory recognizer, with `said` collecting every toast in order.
 * `listening` is a function because each tap that starts listening adds an entry: reading `at(-1)`
 * at call time gives the newest one, and it has a value only after a first `toggle()`.
 */
async function microphone(field = '') {
  const text = ref(field)
  const said: string[] = []
  const voice: VoiceInput = useVoiceInput({ speech: memory.speech, text, say: (t) => said.push(t) })
  await nextTick()
  return { voice, text, said, listening: () => memory.speech.listenings.at(-1)! }
}

describe('the microphone', () => {
  it.each([
    ['a phone that recognises speech', true],
    ['a phone without a recognizer', false],
  ])('is shown on %s: %s', async (_case, present) => {
    // Set before `microphone()`, since `useVoiceInput` asks `available()` once, as it is created.
    memory.speech.present = present
    const { voice } = await microphone()
    // The answer comes through a promise and `shown` is false until then, so the check is retried.
    await vi.waitFor(() => expect(voice.shown.value).toBe(present))
  })

  it('puts the words in the field after what it held, the interim part replaced as they come', async () => {
    const { voice, text, said, listening } = await microphone('请问')
    voice.toggle()
    expect(voice.listening.value).toBe(true)
    expect(listening().lang).toBe(SPEECH_LANGUAGE)
    listening().say('', '今天')
    expect(text.value).toBe('请问今天')
    // Each report rewrites the field as before + final + interim, so this gives 请问 + '' + 今天天气 and
    // the earlier 今天 is not doubled.
    listening().say('', '今天天气')
    expect(text.value).toBe('请问今天天气')
    // `final` carries all the settled words so far, not just the new ones, because nothing is
    // accumulated between reports.
    listening().say('今天天气', '怎么')
    expect(text.value).toBe('请问今天天气怎么')
    listening().say('今天天气怎么样', '')
    listening().end()
    expect(text.value).toBe('请问今天天气怎么样')
    expect(voice.listening.value).toBe(false)
    expect(said).toEqual([])
  })

  it('a second tap stops listening; the words heard stay', async () => {
    const { voice, text, listening } = await microphone()
    voice.toggle()
    listening().say('', '你好')
    // This tap only asks the recognizer to stop. The listening stays the active one until `onEnd`,
    // which is why the settled words below still reach the field.
    voice.toggle()
    expect(listening().stopped).toBe(true)
    // Still listening until the recognizer has ended.
    expect(voice.listening.value).toBe(true)
    listening().say('你好', '')
    listening().end()
    expect(voice.listening.value).toBe(false)
    expect(text.value).toBe('你好')
    // The next tap listens again, after what the field holds now.
    voice.toggle()
    expect(memory.speech.listenings).toHaveLength(2)
    listening().say('', '世界')
    expect(text.value).toBe('你好世界')
  })

  it.each([
    ['refused the microphone', 'denied', [MICROPHONE_REFUSED_TEXT]],
    ['failed', 'failed', [VOICE_FAILED_TEXT]],
    ['heard nothing', 'done', []],
  ] as const)('says so once when the recognizer %s, and stays', async (_case, end, toasts) => {
    const { voice, text, said, listening } = await microphone('原来的')
    voice.toggle()
    listening().end(end)
    // The first end has cleared the active token, so this repeat is ignored and adds no second
    // toast.
    listening().end(end)
    expect(said).toEqual(toasts)
    expect(voice.listening.value).toBe(false)
    expect(voice.shown.value).toBe(true)
    expect(text.value).toBe('原来的')
  })

  it('a refusal that comes as the microphone is asked for is said once per tap', async () => {
    memory.speech.permission = 'denied'
    const { voice, said } = await microphone()
    voice.toggle()
    await vi.waitFor(() => expect(voice.listening.value).toBe(false))
    voice.toggle()
    await vi.waitFor(() => expect(memory.speech.listenings.at(-1)?.ended).toBe(true))
    // Every tap starts a listening with its own token, so two refused taps give two toasts.
    expect(said).toEqual([MICROPHONE_REFUSED_TEXT, MICROPHONE_REFUSED_TEXT])
  })

  it('lets go when the member changes the field meanwhile (typing, sending, editing)', async () => {
    const { voice, text, listening } = await microphone()
    voice.toggle()
    listening().say('', '一半')
    // The empty text differs from the last written 一半, which is how the watcher tells the member's
    // change from its own.
    text.value = ''
    await nextTick()
    expect(listening().stopped).toBe(true)
    expect(voice.listening.value).toBe(false)
    // Words that come late go nowhere.
    listening().say('一半的话', '')
    // The token was dropped with the change, so neither the late words nor this end is acted on.
    listening().end('failed')
    expect(text.value).toBe('')
  })

  it('sends nothing: the words wait in the field', async () => {
    const { voice, listening } = await microphone()
    voice.toggle()
    listening().say('发出去吗', '')
    listening().end()
    expect(memory.http.requests).toEqual([])
  })
})
