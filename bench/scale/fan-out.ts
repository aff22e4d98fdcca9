// Answer pieces delivered while 1,000 members stream at once across two instances. Every member asks on
// one instance and listens on the other, so every piece crosses Redis. The pieces offered are what the
// instances streamed (their "answer complete" log lines); the pieces delivered are what the members'
// sockets received; each member's pieces must follow each other by their offsets, end with the end
// frame, and add up to the stored answer.
//
//   bash bench/scale/run.sh fan-out             (starts throwaway PostgreSQL and Redis)
//   npx tsx bench/scale/fan-out.ts [--members 1000] [--piece-ms 60]
//
// Prints ratios (target 1.0, nothing lost):
//   pieces delivered ÷ pieces offered
//   pieces per second delivered ÷ pieces per second offered

import { parseArgs } from 'node:util'
import { KNOW_ALL_ROLE, TRIGGER_ASSISTANT, type MessageRecord, type ReplyFrame } from '@talvix/protocol'
import { callOperation, signInVisitor } from '../common'
import { ask, inBatches, limitRun, openChannel, requireServices, startCluster, type Channel } from './cluster'

const { values: args } = parseArgs({
  options: {
    members: { type: 'string', default: '1000' },
    'piece-ms': { type: 'string', default: '60' },
  },
})
const MEMBERS = Number(args.members)
const PIECE_MS = args['piece-ms']

const services = requireServices()
const cluster = await startCluster(
  services,
  [0, 1].map(() => ({ group: 'pair', redis: true, env: { TALVIX_DEMO_PIECE_MS: PIECE_MS } })),
)
const done = limitRun(5 * 60_000, () => cluster.stop())
const [a, b] = cluster.instances

interface Member {
  token: string
  asks: string
  listens: string
  chatId?: number
  frames: ReplyFrame[]
  channel?: Channel
}

let lastFrameAt = 0
let delivered = 0

try {
  const members: Member[] = await inBatches(
    Array.from({ length: MEMBERS }, (_, i) => i),
    50,
    async (i) => {
      const [asks, listens] = i % 2 === 0 ? [a.base, b.base] : [b.base, a.base]
      return { token: await signInVisitor(asks, `bench-fan-out-${i}`), asks, listens, frames: [] }
    },
  )
  await inBatches(members, 50, async (member) => {
    member.channel = await openChannel(member.listens, member.token, (frame, at) => {
      member.frames.push(frame)
      // The empty frame that ends each answer is not one of its pieces.
      if (!frame.done) delivered++
      lastFrameAt = at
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
  // Frames still on their way get a moment to arrive.
  const settle = performance.now()
  while (delivered < offered && performance.now() - settle < 5000) {
    await new Promise((resolve) => setTimeout(resolve, 20))
  }

  // Nothing lost or doubled: each member's pieces, in order, are the stored answer.
  let intact = 0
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
    const mine = member.frames.filter((frame) => frame.chatId === member.chatId)
    // In order: each piece starts where the one before ended, and the end frame says the whole length.
    let end = 0
    const inOrder = mine.every((frame) => {
      const fits = frame.offset === end
      end += frame.content.length
      return fits
    })
    const ended = mine.at(-1)?.done === true
    if (answer && inOrder && ended && mine.map((frame) => frame.content).join('') === answer.content) intact++
  })
  for (const member of members) member.channel?.close()

  const seconds = (ms: number) => ms / 1000
  const offeredRate = offered / seconds(offeredAt - startedAt)
  const deliveredRate = delivered / seconds(lastFrameAt - startedAt)
  console.log(
    `fan-out: ${MEMBERS} members streaming at once across two instances (asked on one, listening on the ` +
      `other), demo answerer at ${PIECE_MS} ms per piece; all questions sent in ` +
      `${seconds(askedAt - startedAt).toFixed(2)} s`,
  )
  console.log(
    `  offered ${offered} pieces in ${seconds(offeredAt - startedAt).toFixed(2)} s (${offeredRate.toFixed(0)}/s), ` +
      `delivered ${delivered} in ${seconds(lastFrameAt - startedAt).toFixed(2)} s (${deliveredRate.toFixed(0)}/s), ` +
      `${MEMBERS - intact} members with a missing or extra piece`,
  )
  console.log(`ratio  pieces delivered ÷ pieces offered: ${(delivered / offered).toFixed(4)} (target 1.0)`)
  console.log(
    `ratio  pieces per second delivered ÷ offered: ${(deliveredRate / offeredRate).toFixed(3)} (target 1.0)`,
  )
  console.log(
    `ratio  members whose answer arrived whole ÷ members: ${(intact / MEMBERS).toFixed(4)} (target 1.0)`,
  )
  if (intact !== MEMBERS || delivered !== offered) process.exitCode = 1
} finally {
  done()
  await cluster.stop()
}
