// Speech recognition in the browser: the Web Speech API (`SpeechRecognition`, `webkitSpeechRecognition`
// in Chrome and Safari). Only the recognised words reach the app; the browser does the listening.

import type { SpeechEnd, SpeechInput, SpeechListener, SpeechListening } from './types'

/** The part of a recognizer this layer uses. */
export interface WebSpeechRecognizer {
  lang: string
  continuous: boolean
  interimResults: boolean
  maxAlternatives: number
  onresult: ((event: WebSpeechResultEvent) => void) | null
  onerror: ((event: { error: string }) => void) | null
  onend: (() => void) | null
  start(): void
  stop(): void
  abort(): void
}

export interface WebSpeechResultEvent {
  results: ArrayLike<{ isFinal: boolean; 0?: { transcript: string } }>
}

type RecognizerClass = new () => WebSpeechRecognizer
type SpeechWindow = Window & {
  SpeechRecognition?: RecognizerClass
  webkitSpeechRecognition?: RecognizerClass
}

/** Errors that mean the member (or the browser's settings) refused the microphone. */
const REFUSED = new Set(['not-allowed', 'service-not-allowed'])
/** Silence, or a stop: nothing went wrong, there were just no (more) words. */
const QUIET = new Set(['no-speech', 'aborted'])

function recognizerOf(win: Window): RecognizerClass | undefined {
  const speech = win as SpeechWindow
  return speech.SpeechRecognition ?? speech.webkitSpeechRecognition
}

/** The words of a result event: what is final, and what may still change. */
export function wordsOf(event: WebSpeechResultEvent): { final: string; interim: string } {
  let final = ''
  let interim = ''
  for (let i = 0; i < event.results.length; i += 1) {
    const result = event.results[i]
    const transcript = result[0]?.transcript ?? ''
    if (result.isFinal) final += transcript
    else interim += transcript
  }
  return { final, interim }
}

export function createBrowserSpeech(win: Window = window): SpeechInput {
  return {
    available: () => Promise.resolve(recognizerOf(win) !== undefined),
    listen(lang: string, listener: SpeechListener): SpeechListening {
      const Recognizer = recognizerOf(win)
      let ended = false
      let end: SpeechEnd = 'done'
      const finish = (how: SpeechEnd): void => {
        if (ended) return
        ended = true
        listener.onEnd(how)
      }
      if (!Recognizer) {
        finish('failed')
        return { stop: () => undefined }
      }
      const recognizer = new Recognizer()
      recognizer.lang = lang
      // One utterance: a pause ends it, as a tap on the microphone does.
      recognizer.continuous = false
      recognizer.interimResults = true
      recognizer.maxAlternatives = 1
      let heard = { final: '', interim: '' }
      recognizer.onresult = (event) => {
        if (ended) return
        heard = wordsOf(event)
        listener.onWords(heard.final, heard.interim)
      }
      recognizer.onerror = (event) => {
        if (REFUSED.has(event.error)) end = 'denied'
        else if (!QUIET.has(event.error)) end = 'failed'
      }
      recognizer.onend = () => {
        // Words still interim when listening stopped are what was said.
        if (!ended && heard.interim !== '') listener.onWords(heard.final + heard.interim, '')
        finish(end)
      }
      try {
        recognizer.start()
      } catch {
        finish('failed')
      }
      return {
        stop() {
          if (!ended) recognizer.stop()
        },
      }
    },
  }
}
