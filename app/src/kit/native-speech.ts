// Speech recognition in the native shells, over the phone's own recognizer (the Capacitor plugin,
// loaded with the first question about it). The shell listens; only the words reach the app.

import type { NativeSpeechPlugin } from './native-plugins'
import type { SpeechEnd, SpeechInput, Timers } from './types'

/** After this long without a new word, listening ends: iOS's recognizer waits for a stop otherwise. */
export const SPEECH_SILENCE_MS = 2000
/** Listening ends when nothing at all is heard for this long. */
export const SPEECH_NO_WORDS_MS = 8000
/** Android sends the final words just after it says it stopped; they are waited for this long. */
export const SPEECH_SETTLE_MS = 600

const MISSING_PERMISSION = /permission/i
/** How Android's recognizer reports silence: no words, nothing wrong. */
const NOTHING_SAID = /no match|no speech/i

export function nativeSpeech(
  load: () => Promise<NativeSpeechPlugin>,
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>,
): SpeechInput {
  return {
    async available() {
      try {
        return (await (await load()).available()).available === true
      } catch {
        return false
      }
    },
    listen(lang, listener) {
      let plugin: NativeSpeechPlugin | undefined
      let ended = false
      let stopping = false
      let heard = ''
      let timer: ReturnType<typeof setTimeout> | undefined
      const handles: Array<{ remove(): Promise<void> }> = []

      const wait = (ms: number, then: () => void): void => {
        timers.clearTimeout(timer)
        timer = timers.setTimeout(then, ms)
      }
      const finish = (end: SpeechEnd): void => {
        if (ended) return
        ended = true
        timers.clearTimeout(timer)
        for (const handle of handles.splice(0)) void handle.remove().catch(() => undefined)
        if (end === 'done' && heard !== '') listener.onWords(heard, '')
        listener.onEnd(end)
      }
      /** Ends listening; the last words may still come for a moment. */
      const settle = (): void => {
        if (ended || stopping) return
        stopping = true
        void plugin?.stop().catch(() => undefined)
        wait(SPEECH_SETTLE_MS, () => finish('done'))
      }

      async function run(): Promise<void> {
        plugin = await load()
        let permission = (await plugin.checkPermissions()).speechRecognition
        if (permission !== 'granted') permission = (await plugin.requestPermissions()).speechRecognition
        if (permission !== 'granted') return finish('denied')
        if (ended || stopping) return finish('done')
        handles.push(
          await plugin.onPartialResults((matches) => {
            const words = matches[0]
            if (ended || words === undefined) return
            heard = words
            listener.onWords('', heard)
            if (!stopping) wait(SPEECH_SILENCE_MS, settle)
          }),
          await plugin.onListeningState((status) => {
            if (status === 'stopped') settle()
          }),
        )
        wait(SPEECH_NO_WORDS_MS, settle)
        await plugin.start({ language: lang, partialResults: true, popup: false, maxResults: 1 })
      }

      run().catch((error: unknown) => {
        const message = error instanceof Error ? error.message : String(error)
        if (MISSING_PERMISSION.test(message)) finish('denied')
        // Words heard before a failure still count.
        else finish(NOTHING_SAID.test(message) || heard !== '' ? 'done' : 'failed')
      })
      return {
        stop() {
          if (!plugin) {
            stopping = true
            return
          }
          settle()
        },
      }
    },
  }
}
