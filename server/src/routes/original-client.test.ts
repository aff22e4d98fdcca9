// A client written from the original contract alone, over plain HTTP and a plain socket: it sends only
// the contract's headers, never resumes, and reads a multi-line answer in history as the channel sent it.

import type { AddressInfo } from 'node:net'
import { afterEach, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import type { Answerer } from '../answers/types'
import { signIn, startTestApp, type TestApp } from '../testing/harness'

// A CR LF cut between two pieces, a lone CR, blank lines, indentation and a literal backslash-n.
const PIECES = ['第一行\r', '\n第二行\n\n', '    缩进\r', '第三行 print("a\\nb")\n', '完。']
const AS_SENT = '第一行\r\n第二行\r\n\r\n    缩进\r\n第三行 print("a\\nb")\r\n完。'

let t: TestApp | undefined
let socket: WebSocket | undefined
afterEach(async () => {
  socket?.terminate()
  await t?.close()
  t = undefined
})

const answerer: Answerer = {
  name: 'lines',
  async *stream() {
    yield* PIECES
  },
}

/** A call as the contract states it: its fixed headers and the bearer token, nothing of the app's own. */
async function contractCall(base: string, token: string, method: string, path: string, body?: object) {
  const response = await fetch(`${base}/api/v1/${path}`, {
    method,
    headers: { 'content-type': 'application/json', platform: 'h5', Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return (await response.json()) as { code: number; data: Record<string, unknown> }
}

it('gets a stored multi-line answer with CR LF line breaks, as the channel sent it', async () => {
  t = await startTestApp({ deps: { answerer } })
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  const base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`
  const token = await signIn(t.app)

  socket = new WebSocket(`${base.replace(/^http/, 'ws')}/ws/common/${token}`)
  const frames: Array<Record<string, unknown>> = []
  socket.on('message', (data) => frames.push(JSON.parse(String(data)) as Record<string, unknown>))
  await new Promise((resolve, reject) => socket!.once('open', resolve).once('error', reject))

  const created = await contractCall(base, token, 'POST', 'chatgpt/sysMemberGptMsg/create', {
    msgType: '7',
    content: '写三行\n给我',
  })
  expect(created.code).toBe(0)
  expect(created.data).toMatchObject({ content: '写三行\r\n给我' })
  expect(created.data).not.toHaveProperty('raw')
  await t.app.talvix.answers.whenIdle()

  const history = await contractCall(
    base,
    token,
    'GET',
    'chatgpt/sysMemberGptMsg/list?msgType=7&pageNum=1&pageSize=50',
  )
  const answer = (history.data.list as Array<Record<string, unknown>>).find((row) => row.triggerType === 2)
  expect(answer).toMatchObject({ content: AS_SENT, remark: expect.stringContaining('complete') as unknown })
  expect(answer).not.toHaveProperty('raw')
  // Its display rule breaks at CR LF and shows a bare LF as a space: no bare LF may be left.
  expect(/(?<!\r)\n/.test(String(answer?.content))).toBe(false)

  await vi.waitFor(() => expect(frames.map((frame) => frame.content).join('')).toBe(AS_SENT))
  expect(frames.every((frame) => !('raw' in frame) && !('offset' in frame))).toBe(true)
})
