// The reply channel outlives a restart of the service in the middle of a visit: the chat screen
// stays open, the app reconnects by itself, and later answers arrive on the new connection.

import type { WebSocket } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { answersStartingWith, ask, linesOf } from './harness/chat'
import { ANSWER_LINES } from './harness/model'
import { useStack } from './harness/stack'

const stack = useStack()

const OPENED = 'WebSocket连接正常！'
const DROPPED = '已经被关闭了'

describe('reply channel across a service restart', () => {
  it('reconnects to the restarted service and carries the next answer', async () => {
    const { session, api } = await stack.signIn()
    const phone = await stack.phone({ session })
    const logs: string[] = []
    phone.page.on('console', (message) => logs.push(message.text()))
    const sockets: WebSocket[] = []
    const answerFrames = new Map<WebSocket, string[]>()
    phone.page.on('websocket', (socket) => {
      sockets.push(socket)
      answerFrames.set(socket, [])
      socket.on('framereceived', ({ payload }) => answerFrames.get(socket)?.push(String(payload)))
    })
    const opened = () => logs.filter((line) => line.startsWith(OPENED)).length

    await phone.open(`/pages/chatPage/chatIndex?type=7&title=${encodeURIComponent('百事通')}`)
    await expect.poll(opened, { timeout: 10000 }).toBe(1)
    await ask(phone, '重启之前的问题')
    await phone.sees(ANSWER_LINES[ANSWER_LINES.length - 1], 20000)

    // The service goes away and comes back on the same port with the same data.
    await stack.service.stop()
    await expect.poll(() => logs.some((line) => line.startsWith(DROPPED)), { timeout: 10000 }).toBe(true)
    await stack.service.restart()
    await expect.poll(opened, { timeout: 30000 }).toBe(2)
    await phone.shot('chat-after-restart')

    const first = sockets[0]
    const current = sockets[sockets.length - 1]
    expect(current).not.toBe(first)
    expect(first.isClosed()).toBe(true)

    const question = '重启之后的问题'
    await ask(phone, question)
    await phone.sees(question)
    // The second answer streams in full under the second question, over the new connection.
    const last = ANSWER_LINES[ANSWER_LINES.length - 1]
    await expect.poll(() => phone.text(last).count(), { timeout: 20000 }).toBe(2)
    const answers = answersStartingWith(phone, ANSWER_LINES[0])
    expect(await answers.count()).toBe(2)
    expect(await linesOf(answers.nth(1))).toEqual(ANSWER_LINES)
    expect(await phone.topOf(answers.nth(1))).toBeGreaterThan(await phone.topOf(phone.visibleText(question)))
    const stored = await api.history('7')
    const second = stored.find((m) => m.content === question)
    expect(second).toBeDefined()
    const framesOnNew = (answerFrames.get(current) ?? []).filter((text) => text.includes('"chatId"'))
    expect(framesOnNew.length).toBeGreaterThan(10)
    expect(framesOnNew.every((text) => JSON.parse(text).chatId === second?.chatId)).toBe(true)
    expect(stored.map((m) => m.content)).toEqual([
      '重启之前的问题',
      ANSWER_LINES.join('\n'),
      question,
      ANSWER_LINES.join('\n'),
    ])
  })
})
