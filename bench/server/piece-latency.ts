// Added latency per answer piece, from the model writing a delta to the client receiving its frame,
// against a bare `ws` echo round trip on the same machine. Both pass through two loopback hops.

import { performance } from 'node:perf_hooks'
import { CHANNEL_PREFIX, KNOW_ALL_ROLE, isReplyFrame, isSuccessCode } from '@talvix/protocol'
import { startFakeModel } from '@talvix/server/testing'
import { callOperation, median, percentile, resumeAsTheApp, signIn } from '../common'
import {
  BENCH_CODE,
  BENCH_PHONE,
  budget,
  fmt,
  openSocket,
  printRatio,
  startScript,
  startService,
} from './lib'

const ANSWERS = 6
const PIECES = 40
const GAP_MS = 15
const ECHOES = 300

const ECHO_SERVER = `
import { WebSocketServer } from 'ws'
const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' })
wss.on('connection', (socket) => socket.on('message', (data) => socket.send(data)))
wss.on('listening', () => console.log('port=' + wss.address().port))
`

async function pieceLatencies(): Promise<number[]> {
  const written: number[] = []
  const pieces = Array.from({ length: PIECES }, (_, i) => `第${i}片，`)
  const model = await startFakeModel(() => ({
    pieces,
    delayMs: GAP_MS,
    // Past the service's deliberate 100 ms hold of the first piece, which is not what is measured here.
    startDelayMs: 150,
  }))
  model.onPiece = (index, at) => (written[index] = at)
  const service = await startService({
    TALVIX_MODEL_BASE_URL: model.baseUrl,
    TALVIX_MODEL: 'bench',
    // One member asks every question; the caps on a member are not what is measured.
    TALVIX_QUESTIONS_PER_MINUTE: '600',
    TALVIX_ANSWERS_AT_ONCE: '10',
  })
  try {
    const token = await signIn(service.base, BENCH_PHONE, BENCH_CODE)
    const socket = await openSocket(service.base.replace('http', 'ws') + CHANNEL_PREFIX + token)
    await resumeAsTheApp(socket)
    let received: number[] = []
    let done: () => void = () => {}
    let failed: (error: Error) => void = () => {}
    socket.on('message', (data) => {
      const at = performance.now()
      const frame: unknown = JSON.parse(String(data))
      if (String(data).includes('"pong"')) return
      if (!isReplyFrame(frame)) return failed(new Error(`not a reply frame: ${String(data)}`))
      // The empty frame that ends each answer is not a piece.
      if (frame.done) return
      // Timings are paired with the model's writes by position, so each piece must be the next one.
      const i = received.length
      if (frame.content !== pieces[i] || frame.offset !== pieces.slice(0, i).join('').length) {
        return failed(new Error(`piece ${i} arrived as ${String(data)}`))
      }
      received.push(at)
      if (received.length === PIECES) done()
    })
    socket.on('close', (code) => failed(new Error(`the reply channel closed with ${code}`)))
    const latencies: number[] = []
    for (let answer = 0; answer < ANSWERS; answer++) {
      received = []
      written.length = 0
      const finished = new Promise<void>((resolve, reject) => {
        done = resolve
        failed = reject
      })
      // A frame may fail the answer while the question is still being sent; the await below reports it.
      finished.catch(() => {})
      const content = `第${answer}个问题`
      const { status, body } = await callOperation(
        service.base,
        'sysMemberGptMsgCreate',
        { msgType: String(KNOW_ALL_ROLE), content },
        { token },
      )
      if (!isSuccessCode(body.code)) throw new Error(`question ${answer} refused: ${status} ${body.message}`)
      await finished
      for (let i = 1; i < PIECES; i++) {
        if (written[i] === undefined) throw new Error(`the model never wrote piece ${i}`)
        latencies.push(received[i] - written[i])
      }
    }
    socket.removeAllListeners('close')
    socket.close()
    return latencies
  } finally {
    await service.stop()
    await model.close()
  }
}

async function echoRoundTrips(): Promise<number[]> {
  const server = await startScript(ECHO_SERVER)
  try {
    const socket = await openSocket(`ws://127.0.0.1:${server.port}`)
    // About the size of one reply frame.
    const payload = JSON.stringify({
      chatId: 123,
      content: '第12片，',
      id: 124,
      remark: '{"seq":13}',
      offset: 48,
    })
    const rounds: number[] = []
    for (let i = 0; i < ECHOES; i++) {
      const sent = performance.now()
      await new Promise<void>((resolve) => {
        socket.once('message', () => resolve())
        socket.send(payload)
      })
      rounds.push(performance.now() - sent)
      // Spaced like the pieces, so both sides wake from the same idle state.
      await new Promise((resolve) => setTimeout(resolve, GAP_MS))
    }
    socket.close()
    return rounds.slice(20)
  } finally {
    await server.stop()
  }
}

const done = budget(55_000, 'piece-latency')
const latencies = await pieceLatencies()
const echoes = await echoRoundTrips()
done()
console.log(
  `piece latency, model delta → client frame: median ${fmt(median(latencies))} ms, ` +
    `p90 ${fmt(percentile(latencies, 90))} ms over ${latencies.length} pieces`,
)
console.log(
  `bare ws echo round trip: median ${fmt(median(echoes))} ms, p90 ${fmt(percentile(echoes, 90))} ms ` +
    `over ${echoes.length} rounds`,
)
printRatio('piece-latency/ws-echo', median(latencies) / median(echoes), 'medians')
