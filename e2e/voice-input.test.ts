// Asking by voice with a fake recognizer in the page (the Web Speech API's `SpeechRecognition`): the
// words land in the field as they are recognised and wait there for 发送; a refused microphone says
// so once; a browser without a recognizer shows no microphone.

import { describe, expect, it } from 'vitest'
import { answerEnded, answerTo, inputField } from './harness/chat'
import { QUICK_PREFIX, quickAnswer } from './harness/model'
import type { Phone } from './harness/phone'
import { useStack } from './harness/stack'

const stack = useStack()

/**
 * The type in this address, 7, is the one the first test passes to `api.history('7')` when it
 * reads the chat back, so the two must change together.
 */
const KNOW_ALL = `/pages/chatPage/chatIndex?type=7&title=${encodeURIComponent('百事通')}`
const MICROPHONE = '语音输入'
const REFUSED = '需要麦克风权限才能语音输入'

/** A recognizer the test speaks into: `e2eSpeech.hear([[text, final], …])`, and one that can refuse. */
const FAKE_RECOGNIZER = `(() => {
  const made = []
  class FakeRecognition {
    constructor() {
      this.lang = ''
      this.continuous = true
      this.interimResults = false
      this.onresult = null
      this.onerror = null
      this.onend = null
      made.push(this)
    }
    start() {
      window.e2eSpeech.starts += 1
      if (window.e2eSpeech.refuse)
        setTimeout(() => {
          if (this.onerror) this.onerror({ error: 'not-allowed' })
          if (this.onend) this.onend()
        }, 0)
    }
    stop() {
      setTimeout(() => this.onend && this.onend(), 0)
    }
    abort() {
      this.stop()
    }
  }
  window.e2eSpeech = {
    refuse: false,
    starts: 0,
    get last() {
      const last = made[made.length - 1]
      return last && { lang: last.lang, interimResults: last.interimResults }
    },
    hear(phrases) {
      const results = phrases.map(([transcript, isFinal]) => ({ isFinal, 0: { transcript } }))
      made[made.length - 1].onresult({ results })
    },
  }
  Object.defineProperty(window, 'SpeechRecognition', { configurable: true, value: FakeRecognition })
})()`

/**
 * Afterwards both names read as undefined. The prefixed one is defined again as an own property,
 * so an `in` check would still find it; this only stands for a browser without a recognizer where
 * code looks at the value.
 */
const NO_RECOGNIZER = `(() => {
  delete window.SpeechRecognition
  delete window.webkitSpeechRecognition
  Object.defineProperty(window, 'webkitSpeechRecognition', { configurable: true, value: undefined })
})()`

/**
 * The locator is looked up afresh on each use, so a test can call this again after a refusal to
 * see whether the button is still there.
 */
function microphone(phone: Phone) {
  return phone.page.getByRole('button', { name: MICROPHONE, exact: true }).locator('visible=true')
}

/**
 * Speaks into the recognizer made last, so the microphone must have been tapped first: with none
 * made, the call throws in the page. Each call hands over the full list of phrases so far, not
 * just the new ones.
 */
const hear = (phone: Phone, phrases: Array<[string, boolean]>) =>
  phone.page.evaluate(`window.e2eSpeech.hear(${JSON.stringify(phrases)})`)

/** Every question the page sent to the service. */
function questionsSent(phone: Phone): string[] {
  // This array is returned empty and fills as requests go out, so call the function before the
  // action being watched and read the array afterwards.
  const sent: string[] = []
  phone.page.on('request', (request) => {
    if (request.url().includes('sysMemberGptMsg/create')) sent.push(request.postData() ?? '')
  })
  return sent
}

describe('asking by voice', () => {
  it('the words land in the field as they are recognised, and only 发送 sends them', async () => {
    const { session, api } = await stack.signIn()
    const phone = await stack.phone({ session })
    // Init scripts run ahead of the page's own scripts on navigation, so this has to come before
    // `open`.
    await phone.context.addInitScript({ content: FAKE_RECOGNIZER })
    const sent = questionsSent(phone)
    await phone.open(KNOW_ALL)
    const mic = await phone.reachable(microphone(phone))
    expect(await mic.getAttribute('aria-pressed')).toBe('false')
    // Reached by the keyboard: just before the field.
    await inputField(phone).focus()
    await phone.page.keyboard.press('Shift+Tab')
    expect(await mic.evaluate((button) => button === button.ownerDocument.activeElement)).toBe(true)
    await phone.shot('chat-voice-ready')

    await mic.tap()
    await expect.poll(() => mic.getAttribute('aria-pressed')).toBe('true')
    // The fake starts with an empty `lang` and `interimResults` false, so these values can only
    // match if the page set them itself.
    expect(await phone.page.evaluate('window.e2eSpeech.last')).toEqual({
      lang: 'zh-CN',
      interimResults: true,
    })
    await hear(phone, [[`${QUICK_PREFIX} 今天`, false]])
    await expect.poll(() => inputField(phone).inputValue()).toBe(`${QUICK_PREFIX} 今天`)
    // The final phrase replaces the earlier interim one, and the new interim phrase follows it: 今天
    // becomes 今天天气 + 怎么. A page that appended each result would show 今天 twice.
    await hear(phone, [
      [`${QUICK_PREFIX} 今天天气`, true],
      ['怎么', false],
    ])
    await expect.poll(() => inputField(phone).inputValue()).toBe(`${QUICK_PREFIX} 今天天气怎么`)
    await phone.settled()
    await phone.shot('chat-voice-listening')
    await phone.page.setViewportSize({ width: 320, height: 640 })
    await phone.settled()
    await phone.shot('chat-voice-listening-320')
    await phone.page.setViewportSize({ width: 375, height: 812 })

    // A second tap ends it; what was still interim stays as said.
    await mic.tap()
    // Polled because the fake's `stop()` reports its end from a timer, after the tap has returned.
    await expect.poll(() => mic.getAttribute('aria-pressed')).toBe('false')
    const question = `${QUICK_PREFIX} 今天天气怎么`
    expect(await inputField(phone).inputValue()).toBe(question)
    // Has to be checked before 发送 is tapped: it shows that neither final words nor the end of
    // listening sends a question.
    expect(sent).toEqual([])

    await phone.page.getByRole('button', { name: '发送' }).locator('visible=true').tap()
    await answerEnded(answerTo(phone, question))
    await phone.sees(quickAnswer(question))
    // Comparing the whole list also catches a question sent twice.
    expect(sent.map((body) => (JSON.parse(body) as { content: string }).content)).toEqual([question])
    expect((await api.history('7')).map((m) => m.content)).toEqual([question, quickAnswer(question)])
  })

  it('a refused microphone says so once, and the microphone stays', async () => {
    const { session } = await stack.signIn()
    const phone = await stack.phone({ session })
    await phone.context.addInitScript({ content: FAKE_RECOGNIZER })
    await phone.open(KNOW_ALL)
    // Set after opening, since `e2eSpeech` exists only once the init script has run, and before
    // the tap, since `start()` reads the flag. A reload would put it back to false.
    await phone.page.evaluate('window.e2eSpeech.refuse = true')
    const mic = await phone.reachable(microphone(phone))
    await mic.tap()
    await phone.sees(REFUSED)
    await phone.shot('chat-voice-refused')
    expect(await phone.page.getByText(REFUSED).count()).toBe(1)
    // The fake calls `onerror` and then `onend` in the same timer, so the button is released only
    // after the tap.
    await expect.poll(() => mic.getAttribute('aria-pressed')).toBe('false')
    expect(await microphone(phone).count()).toBe(1)
    expect(await inputField(phone).inputValue()).toBe('')
  })

  it('a browser without a recognizer shows no microphone', async () => {
    const { session } = await stack.signIn()
    const phone = await stack.phone({ session })
    await phone.context.addInitScript({ content: NO_RECOGNIZER })
    await phone.open(KNOW_ALL)
    await phone.reachable(inputField(phone))
    // A count of zero would also hold on a page not yet drawn, so the field must be reachable and
    // the screen settled first.
    await phone.settled()
    // Counted without the visibility filter, so a hidden microphone button fails the test too.
    expect(await phone.page.getByRole('button', { name: MICROPHONE }).count()).toBe(0)
  })
})
