// Answer pieces delivered while 1,000 members stream at once across two instances. Every member asks on
// one instance and listens on the other, so every piece crosses Redis. The model (a fake one in a
// process of its own) streams every member the same known pieces; the pieces offered are what the
// instances streamed (their "answer complete" log lines); the pieces delivered are the pieces the
// members' sockets received, matched to frames by their offsets (pieces that come close together may
// travel as one frame). Each member's pieces must follow each other by offset, end with the end frame,
// and add up to the stored answer.
//
//   bash bench/scale/run.sh fan-out             (starts throwaway PostgreSQL and Redis)
//   npx tsx bench/scale/fan-out.ts [--members 1000] [--pieces 60] [--piece-ms 60]
//
// Prints ratios (target 1.0, nothing lost; a missed target fails the run):
//   pieces delivered ÷ pieces offered
//   pieces per second delivered ÷ pieces per second offered (printed, not judged: the last frames
//   arrive a moment after the last answer says it is complete)
//   members whose answer arrived whole ÷ members

import { parseArgs } from 'node:util'
import { KNOW_ALL_ROLE, TRIGGER_ASSISTANT, type MessageRecord } from '@talvix/protocol'
import { callOperation, signInVisitor } from '../common'
import { PieceArrivals } from '../pieces'
import {
  ask,
  inBatches,
  limitRun,
  openChannel,
  requireServices,
  startCluster,
  startModelProcess,
  type Channel,
} from './cluster'

const { values: args } = parseArgs({
  options: {
    members: { type: 'string', default: '1000' },
    pieces: { type: 'string', default: '60' },
    'piece-ms': { type: 'string', default: '60' },
  },
})
const MEMBERS = Number(args.members)
const PIECE_MS = Number(args['piece-ms'])
const PIECES = Array.from({ length: Number(args.pieces) }, (_, i) => `第${i}段，`)

const services = requireServices()
const model = await startModelProcess(PIECES, PIECE_MS)
const cluster = await startCluster(
  services,
  [0, 1].map(() => ({
    group: 'pair',
    redis: true,
    env: { TALVIX_MODEL_BASE_URL: model.baseUrl, TALVIX_MODEL: 'fake-model', TALVIX_MODEL_API_KEY: 'bench' },
  })),
)
const stopAll = async () => {
  await cluster.stop()
  await model.stop()
}
const done = limitRun(5 * 60_000, stopAll)
const [a, b] = cluster.instances

interface Member {
  token: string
  asks: string
  listens: string
  chatId?: number
  arrivals: PieceArrivals
  /** Why its frames did not fit, when they did not. */
  broken?: string
  ended: boolean
  channel?: Channel
}

let lastFrameAt = 0

try {
  const members: Member[] = await inBatches(
    Array.from({ length: MEMBERS }, (_, i) => i),
    50,
    async (i) => {
      const [asks, listens] = i % 2 === 0 ? [a.base, b.base] : [b.base, a.base]
      const token = await signInVisitor(asks, `bench-fan-out-${i}`)
      return { token, asks, listens, arrivals: new PieceArrivals(PIECES), ended: false }
    },
  )
  await inBatches(members, 50, async (member) => {
    member.channel = await openChannel(member.listens, member.token, (frame, at) => {
      lastFrameAt = at
      if (frame.done) {
        // The end frame says the whole length.
        member.ended = frame.offset === PIECES.join('').length
        return
      }
      if (member.broken) return
      try {
        member.arrivals.take(frame, at)
      } catch (error) {
        member.broken = (error as Error).message
      }
    })
  })
  // The channels subscribe on open; let the last subscriptions settle before anyone asks.
  await new Promise((resolve) => setTimeout(resolve, 500))

  const completeLines = () =>
    [...a.lines, ...b.lines].filter((line) => line.includes('"msg":"answer complete"')).length
  const before = completeLines()
  const startedAt = performance.now()
  await Promise.all(
    members.map(async (member, i) => {
      member.chatId = await ask(member.asks, member.token, `第${i}位成员的问题：今天吃什么？`)
    }),
  )
  const askedAt = performance.now()

  // Offered: every answer has said it is complete, with its number of pieces.
  let offeredAt = 0
  while (completeLines() - before < MEMBERS) {
    if (performance.now() - startedAt > 120_000) throw new Error('answers did not complete within 120 s')
    await new Promise((resolve) => setTimeout(resolve, 20))
    offeredAt = performance.now()
  }
  const offered = [...a.lines, ...b.lines]
    .filter((line) => line.includes('"msg":"answer complete"'))
    .map((line) => (JSON.parse(line) as { pieces: number }).pieces)
    .reduce((sum, n) => sum + n, 0)
  const delivered = () => members.reduce((sum, member) => sum + member.arrivals.arrived, 0)
  // Frames still on their way get a moment to arrive.
  const settle = performance.now()
  while (members.some((member) => !member.ended) && performance.now() - settle < 5000) {
    await new Promise((resolve) => setTimeout(resolve, 20))
  }

  // Nothing lost or doubled: each member's pieces, in order, are the stored answer.
  let intact = 0
  const faults: string[] = []
  await inBatches(members, 50, async (member) => {
    const page = await callOperation<{ list: MessageRecord[] }>(
      member.listens,
      'sysMemberGptMsgList',
      { msgType: String(KNOW_ALL_ROLE), pageNum: 1, pageSize: 10 },
      { token: member.token },
    )
    const answer = page.body.data.list.find(
      (row) => row.triggerType === TRIGGER_ASSISTANT && Number(row.chatId) === member.chatId,
    )
    const fault = member.broken
      ? member.broken
      : !member.arrivals.complete
        ? `${PIECES.length - member.arrivals.arrived} pieces missing`
        : !member.ended
          ? 'no end frame at the whole length'
          : answer?.content !== PIECES.join('')
            ? 'the stored answer is not the pieces'
            : undefined
    if (fault) faults.push(`chat ${member.chatId}: ${fault}`)
    else intact++
  })
  for (const member of members) member.channel?.close()

  const seconds = (ms: number) => ms / 1000
  const got = delivered()
  const offeredRate = offered / seconds(offeredAt - startedAt)
  const deliveredRate = got / seconds(lastFrameAt - startedAt)
  const frames = members.reduce((sum, member) => sum + member.arrivals.frames, 0)
  console.log(
    `fan-out: ${MEMBERS} members streaming at once across two instances (asked on one, listening on the ` +
      `other), ${PIECES.length} pieces ${PIECE_MS} ms apart each; all questions sent in ` +
      `${seconds(askedAt - startedAt).toFixed(2)} s`,
  )
  console.log(
    `  offered ${offered} pieces in ${seconds(offeredAt - startedAt).toFixed(2)} s (${offeredRate.toFixed(0)}/s), ` +
      `delivered ${got} in ${seconds(lastFrameAt - startedAt).toFixed(2)} s (${deliveredRate.toFixed(0)}/s) ` +
      `in ${frames} frames, ${MEMBERS - intact} members with a missing or extra piece`,
  )
  for (const fault of faults.slice(0, 5)) console.log(`  ${fault}`)
  // Rounded down, so that a count short of its target never prints as 1.0000.
  const exactly = (part: number, whole: number) =>
    `${(Math.floor((part / whole) * 10_000) / 10_000).toFixed(4)} (${part} ÷ ${whole}, target 1.0, ` +
    `${part === whole ? 'met' : 'MISSED'})`
  console.log(`ratio  pieces delivered ÷ pieces offered: ${exactly(got, offered)}`)
  console.log(`ratio  pieces per second delivered ÷ offered: ${(deliveredRate / offeredRate).toFixed(3)}`)
  console.log(`ratio  members whose answer arrived whole ÷ members: ${exactly(intact, MEMBERS)}`)
  if (got !== offered || intact !== MEMBERS) {
    console.log('fan-out: a target was missed')
    process.exitCode = 1
  }
} finally {
  done()
  await stopAll()
}
