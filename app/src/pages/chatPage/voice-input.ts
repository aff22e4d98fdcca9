// Asking by voice: the microphone beside the question field. A tap listens, a second tap (or a
// pause) ends it; the words go into the field as they are recognised, after what it held, and wait
// there for 发送. Only the words ever leave the recognizer.

import { ref, watch, type Ref } from 'vue'
import type { SpeechEnd, SpeechInput, SpeechListening } from '@/kit'

export const VOICE_INPUT_TEXT = '语音输入'
export const MICROPHONE_REFUSED_TEXT = '需要麦克风权限才能语音输入'
export const VOICE_FAILED_TEXT = '语音识别失败，请稍后再试'
export const SPEECH_LANGUAGE = 'zh-CN'

export interface VoiceInputOptions {
  speech: SpeechInput
  /** The question field's text. */
  text: Ref<string>
  /** A toast with the text only. */
  say: (text: string) => void
}

export function useVoiceInput(options: VoiceInputOptions) {
  const { speech, text } = options
  /** The phone can recognise speech: only then is the microphone shown. */
  const shown = ref(false)
  const listening = ref(false)
  /** The listening under way; words and ends of any other are ignored. */
  let active: object | undefined
  let session: SpeechListening | undefined
  /** What the field held when listening began, and what this last wrote into it. */
  let before = ''
  let written = ''

  speech.available().then(
    (available) => {
      shown.value = available
    },
    () => undefined,
  )

  function letGo(): SpeechListening | undefined {
    const current = session
    active = session = undefined
    listening.value = false
    return current
  }

  function start(): void {
    const token = {}
    active = token
    before = written = text.value
    listening.value = true
    const handle = speech.listen(SPEECH_LANGUAGE, {
      onWords(final, interim) {
        if (active !== token) return
        written = before + final + interim
        text.value = written
      },
      onEnd(end: SpeechEnd) {
        if (active !== token) return
        letGo()
        if (end === 'denied') options.say(MICROPHONE_REFUSED_TEXT)
        else if (end === 'failed') options.say(VOICE_FAILED_TEXT)
      },
    })
    // It may have ended already.
    if (active === token) session = handle
  }

  /** The microphone's tap: listen, or stop listening (what was heard stays in the field). */
  function toggle(): void {
    if (active) stop()
    else start()
  }

  function stop(): void {
    session?.stop()
  }

  // The member typed, sent or edited meanwhile: the field is theirs again, and listening stops.
  // Synchronous, so a change undone within the same moment is seen too.
  watch(
    text,
    (value) => {
      if (active && value !== written) letGo()?.stop()
    },
    { flush: 'sync' },
  )

  return { shown, listening, toggle, stop }
}

export type VoiceInput = ReturnType<typeof useVoiceInput>
