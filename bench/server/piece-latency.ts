// Latency per answer piece, from the model writing a delta to the client receiving the frame that
// carries it, against a bare `ws` echo round trip at the pieces' own pace on the same machine (both
// pass through two loopback hops). For a socket that resumes as the app does (offsets, pieces that
// come close together joined into one frame) and one that never resumes (a frame per piece, no
// offsets), with pieces far apart and close together. The cases and the echoes take turns, round
// after round, so drift of the machine falls on all of them alike.
//
//   npx tsx bench/server/piece-latency.ts
//
// Targets: median per piece ÷ echo ≤ 1.5 with pieces 60 ms apart (both sockets) and 3 ms apart (the
// socket that never resumes); with pieces 3 ms apart the resuming socket's p95 stays within one
// frame at 60 Hz (16.7 ms), and it gets fewer frames than pieces.

import { performance } from 'node:perf_hooks'
import WebSocket from 'ws'
import { CHANNEL_PREFIX, KNOW_ALL_ROLE, isReplyFrame, isSuccessCode } from '@talvix/protocol'
import { startFakeModel, type FakeModelScript } from '@talvix/server/testing'
import { callOperation, median, percentile, resumeAsTheApp, signIn, signInVisitor } from '../common'
import { PieceArrivals } from '../pieces'
import {
  BENCH_CODE,
  BENCH_PHONE,
  budget,
  fmt,
  judge,
  openSocket,
  sleep,
  startScript,
  startService,
} from './lib'

const ROUNDS = 4
const FRAME_MS = 16.7
/** Sockets that never resume get their frames once the wait for a first resume (1.5 s) has passed. */
const FIRST_RESUME_WAIT_MS = 1500

interface Case {
  name: string
  resumes: boolean
  gapMs: number
  pieces: number
}
const CASES: Case[] = [
  { name: 'resumes, 60 ms apart', resumes: true, gapMs: 60, pieces: 30 },
  { name: 'never resumes, 60 ms apart', resumes: false, gapMs: 60, pieces: 30 },
  { name: 'resumes, 3 ms apart', resumes: true, gapMs: 3, pieces: 150 },
  { name: 'never resumes, 3 ms apart', resumes: false, gapMs: 3, pieces: 150 },
]
const PACES = [...new Set(CASES.map((c) => c.gapMs))]

const ECHO_SERVER = `
import { WebSocketServer } from 'ws'
const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' })
wss.on('connection', (socket) => socket.on('message', (data) => socket.send(data)))
wss.on('listening', () => console.log('port=' + wss.address().port))
`

interface Results {
  latencies: Map<Case, number[]>
  frames: Map<Case, { frames: number; pieces: number }>
  echoes: Map<number, number[]>
}

let plan: FakeModelScript = {}
const model = await startFakeModel(() => plan)
const written: number[] = []
model.onPiece = (index, at) => (written[index] = at)

/** One answer of `c` on `socket`: the latency of each piece but the first (which waits for the start). */
async function answer(
  base: string,
  token: string,
  socket: WebSocket,
  c: Case,
  question: number,
): Promise<{ latencies: number[]; frames: number }> {
  const pieces = Array.from({ length: c.pieces }, (_, i) => `第${i}片，`)
  const arrivals = new PieceArrivals(pieces)
  written.length = 0
  // Past the service's deliberate 100 ms hold of the first piece, which is not what is measured here.
  plan = { pieces, delayMs: c.gapMs, startDelayMs: 150 }
  let onFrame!: (data: WebSocket.RawData) => void
  const finished = new Promise<void>((resolve, reject) => {
    onFrame = (data) => {
      const at = performance.now()
      const frame: unknown = JSON.parse(String(data))
      if (String(data).includes('"pong"')) return
      if (!isReplyFrame(frame)) return reject(new Error(`${c.name}: not a reply frame: ${String(data)}`))
      try {
        arrivals.take(frame, at)
      } catch (error) {
        return reject(new Error(`${c.name}: ${(error as Error).message}`))
      }
      if (arrivals.complete) resolve()
    }
  })
  // A frame may fail the answer while the question is still being sent; the await below reports it.
  finished.catch(() => {})
  socket.on('message', onFrame)
  try {
    const { status, body } = await callOperation(
      base,
      'sysMemberGptMsgCreate',
      { msgType: String(KNOW_ALL_ROLE), content: `第${question}个问题` },
      { token },
    )
    if (!isSuccessCode(body.code)) throw new Error(`question ${question} refused: ${status} ${body.message}`)
    await finished
  } finally {
    socket.off('message', onFrame)
  }
  const latencies: number[] = []
  for (let i = 1; i < c.pieces; i++) {
    if (written[i] === undefined) throw new Error(`${c.name}: the model never wrote piece ${i}`)
    latencies.push(arrivals.at[i]! - written[i])
  }
  return { latencies, frames: arrivals.frames }
}

async function echoRoundTrips(socket: WebSocket, rounds: number, gapMs: number): Promise<number[]> {
  // About the size of one reply frame.
  const payload = JSON.stringify({
    chatId: 123,
    content: '第12片，',
    id: 124,
    remark: '{"seq":13}',
    offset: 48,
  })
  const times: number[] = []
  for (let i = 0; i < rounds; i++) {
    const sent = performance.now()
    await new Promise<void>((resolve) => {
      socket.once('message', () => resolve())
      socket.send(payload)
    })
    times.push(performance.now() - sent)
    // Spaced like the pieces, so both sides wake from the same idle state.
    await sleep(gapMs)
  }
  // The first few wake a cold path.
  return times.slice(3)
}

async function measure(): Promise<Results> {
  const service = await startService({
    TALVIX_MODEL_BASE_URL: model.baseUrl,
    TALVIX_MODEL: 'bench',
    // Each member asks every question of its cases; the caps on a member are not what is measured.
    TALVIX_QUESTIONS_PER_MINUTE: '600',
    TALVIX_ANSWERS_AT_ONCE: '10',
  })
  const echo = await startScript(ECHO_SERVER)
  const sockets: WebSocket[] = []
  let closing = false
  try {
    const channel = async (token: string) => {
      const socket = await openSocket(service.base.replace('http', 'ws') + CHANNEL_PREFIX + token)
      socket.on('close', (code) => {
        if (!closing) throw new Error(`the reply channel closed with ${code}`)
      })
      sockets.push(socket)
      return socket
    }
    // Two members, so each answer goes to one socket only.
    const resumer = await signIn(service.base, BENCH_PHONE, BENCH_CODE)
    const legacy = await signInVisitor(service.base, 'bench-piece-latency-never-resumes')
    const members = {
      true: { token: resumer, socket: await channel(resumer) },
      false: { token: legacy, socket: await channel(legacy) },
    }
    await resumeAsTheApp(members.true.socket)
    await sleep(FIRST_RESUME_WAIT_MS + 200)
    const echoSocket = await openSocket(`ws://127.0.0.1:${echo.port}`)
    sockets.push(echoSocket)

    const results: Results = { latencies: new Map(), frames: new Map(), echoes: new Map() }
    let question = 0
    for (let round = 0; round < ROUNDS; round++) {
      for (const c of CASES) {
        const member = members[`${c.resumes}`]
        const one = await answer(service.base, member.token, member.socket, c, question++)
        results.latencies.set(c, [...(results.latencies.get(c) ?? []), ...one.latencies])
        const seen = results.frames.get(c) ?? { frames: 0, pieces: 0 }
        results.frames.set(c, { frames: seen.frames + one.frames, pieces: seen.pieces + c.pieces })
      }
      for (const gapMs of PACES) {
        const rounds = Math.max(...CASES.filter((c) => c.gapMs === gapMs).map((c) => c.pieces))
        const times = await echoRoundTrips(echoSocket, rounds, gapMs)
        results.echoes.set(gapMs, [...(results.echoes.get(gapMs) ?? []), ...times])
      }
    }
    closing = true
    for (const socket of sockets) socket.close()
    return results
  } finally {
    await service.stop()
    await echo.stop()
    await model.close()
  }
}

const done = budget(90_000, 'piece-latency')
const results = await measure()
done()

const line = (values: number[]) =>
  `median ${fmt(median(values))} ms, p95 ${fmt(percentile(values, 95))} ms over ${values.length}`
console.log('piece latency, model delta → client frame:')
for (const c of CASES) console.log(`  ${c.name.padEnd(28)} ${line(results.latencies.get(c)!)} pieces`)
for (const gapMs of PACES) {
  console.log(
    `  ${`bare ws echo, ${gapMs} ms apart`.padEnd(28)} ${line(results.echoes.get(gapMs)!)} round trips`,
  )
}
for (const c of CASES) {
  const latencies = results.latencies.get(c)!
  const echo = median(results.echoes.get(c.gapMs)!)
  const ratio = median(latencies) / echo
  const name = `piece-latency/ws-echo, ${c.name}`
  if (c.resumes && c.gapMs < FRAME_MS) {
    // Pieces this close are meant to wait for the ones behind them, up to one frame.
    const { frames, pieces } = results.frames.get(c)!
    console.log(`ratio ${name} = ${fmt(ratio, 2)}  (medians; pieces within 16 ms travel together)`)
    judge(`piece-p95/one-frame, ${c.name}`, percentile(latencies, 95) / FRAME_MS, 1, `p95 ÷ ${FRAME_MS} ms`)
    console.log(
      `ratio frames/pieces, ${c.name} = ${fmt(frames / pieces, 2)}  (${frames} frames, ${pieces} pieces)`,
    )
  } else {
    judge(name, ratio, 1.5, 'medians')
  }
}
