/*
 * Pins down how a socket is brought up to date after it reconnects, from pure functions up to the
 * stateful sink. `catchUpFrames` and `unseenPart` are driven directly with small answers and
 * offset maps. `socketSink` is driven through `send`, `resume`, `catchUp` and `close`, with a
 * callback that collects what it writes. Loads are promises that a test resolves by hand where the
 * order of load and live pieces matters, and fake timers stand in wherever a wait or a batching
 * window decides the result. The frames written are mostly compared by chat, offset, text and end
 * flag.
 */
import type { ReplyFrame, ResumeFrame } from '@talvix/protocol'
import { describe, expect, it, vi } from 'vitest'
import type { LiveAnswer } from './answer-log'
import { catchUpFrames, FIRST_RESUME_WAIT_MS, MAX_HELD_FRAMES, socketSink, unseenPart } from './resume'

/**
 * The id is the chat id plus one, so chat 1 gives id 2 in the exact JSON strings further down.
 * `start` is the offset of the text's first character: 'cd' with start 2 covers offsets 2 and 3
 * and ends at 4.
 */
const streaming = (chatId: number, text: string, start = 0): LiveAnswer => ({
  chatId,
  id: chatId + 1,
  start,
  text,
})
/**
 * The value 1 carries no meaning as a time here: `catchUpFrames` only asks whether `endedAt` is
 * undefined.
 */
const ended = (chatId: number, text: string): LiveAnswer => ({ ...streaming(chatId, text), endedAt: 1 })
/**
 * `offset` is where the content's first character stands in the whole answer, so a piece ends at
 * offset plus length. An end frame has empty content and an offset equal to the answer's length.
 */
const piece = (chatId: number, offset: number, content: string, done?: true): ReplyFrame => ({
  chatId,
  id: chatId + 1,
  content,
  offset,
  remark: '{"seq":1}',
  ...(done ? { done } : {}),
})
/**
 * A missing `done` becomes false, so the expected rows can state the flag for ordinary pieces too.
 */
const parts = (frames: ReplyFrame[]) => frames.map((f) => [f.chatId, f.offset, f.content, f.done ?? false])

// What is sent runs from the larger of the held length and the answer's start, and never past its
// end. Naming nothing counts as being behind for a streaming answer but not for an ended one.
describe('catchUpFrames', () => {
  it.each([
    [
      'sends a streaming answer whole when the client names nothing',
      [streaming(1, 'abcd')],
      {},
      [[1, 0, 'abcd', false]],
    ],
    ['sends the rest after what the client holds', [streaming(1, 'abcd')], { 1: 3 }, [[1, 3, 'd', false]]],
    ['sends nothing when the client holds it all', [streaming(1, 'abcd')], { 1: 4 }, []],
    ['sends nothing when the client claims more', [streaming(1, 'abcd')], { 1: 9 }, []],
    ['starts at the oldest piece still kept', [streaming(1, 'cd', 2)], { 1: 0 }, [[1, 2, 'cd', false]]],
    ['skips an ended answer the client does not name', [ended(1, 'ab')], {}, []],
    ['skips an ended answer the client holds whole', [ended(1, 'ab')], { 1: 2 }, []],
    [
      'finishes an ended answer the client names shorter',
      [ended(1, 'abc')],
      { 1: 1 },
      [
        [1, 1, 'bc', false],
        [1, 3, '', true],
      ],
    ],
    [
      'covers several answers in order',
      [streaming(1, 'ab'), streaming(2, 'xyz')],
      { 2: 1 },
      [
        [1, 0, 'ab', false],
        [2, 1, 'yz', false],
      ],
    ],
  ])('%s', (_name, answers, have, expected) => {
    // No shape and no owed ends are passed, so an ended answer gets its end frame only when the
    // client is behind. With 'abc' and 1 held, that is 'bc' at 1, then an empty end frame at 3.
    expect(parts(catchUpFrames(answers, { have }).frames)).toEqual(expected)
  })

  // A client that reconnected while the answer ended still learns how it ended.
  it('says on the end frame of an ended answer how it ended, when its last frame said', () => {
    // Both answers are named shorter than they are (1 of 3, 0 of 1), since an ended answer held
    // whole would yield no frame to look at.
    const { frames } = catchUpFrames([{ ...ended(1, 'abc'), ending: 'stopped' }, ended(2, 'x')], {
      have: { 1: 1, 2: 0 },
    })
    // The ending belongs to the end frame alone; an answer without one leaves the field out
    // instead of sending a made-up value.
    expect(frames.filter((frame) => frame.done).map((frame) => [frame.chatId, frame.ending])).toEqual([
      [1, 'stopped'],
      [2, undefined],
    ])
  })

  it('gives catch-up frames the answer id and a JSON-text remark', () => {
    const [frame] = catchUpFrames([streaming(7, '好')]).frames
    expect(frame).toMatchObject({ chatId: 7, id: 8 })
    // Clients may parse the remark, so a catch-up frame has to carry valid JSON text even though
    // it has no sequence number to give.
    expect(JSON.parse(frame.remark)).toEqual({ resumed: true })
  })
})

describe('unseenPart', () => {
  it.each([
    ['passes a frame past what is held', 4, piece(1, 4, 'ef'), [1, 4, 'ef', false], 6],
    ['drops a frame wholly held', 4, piece(1, 1, 'bc'), undefined, 4],
    ['trims a frame that overlaps', 4, piece(1, 2, 'cdef'), [1, 4, 'ef', false], 6],
    ['passes a frame of an answer it knows nothing of', undefined, piece(1, 5, 'x'), [1, 5, 'x', false], 6],
    ['passes the end frame and forgets the answer', 4, piece(1, 4, '', true), [1, 4, '', true], undefined],
  ])('%s', (_name, held, frame, expected, after) => {
    // An empty map means the answer is unknown, which differs from holding 0 characters: an
    // unknown answer's frame passes whole at whatever offset it has.
    const ends = new Map<number, number>(held === undefined ? [] : [[1, held]])
    const part = unseenPart(frame, ends)
    // A dropped frame is undefined, and the guard lets that through to be compared as it is.
    expect(part && parts([part])[0]).toEqual(expected)
    // The map has to move with what was passed on, or the next frame is trimmed wrongly. In the
    // overlap case, 'cdef' at 2 ends at 6 with 4 held, so two characters are cut, 'ef' goes out at
    // 4 and the map reads 6.
    expect(ends.get(1)).toBe(after)
  })
})

describe('socketSink', () => {
  it('sends a socket that never resumed the frames of old: no offset, no end frame, CR LF text', () => {
    const written: string[] = []
    // Without a first-resume wait nothing is held, and without a resume there is no record of what
    // the client has, so frames are written straight away in the old shape, untrimmed.
    const sink = socketSink((text) => written.push(text))
    // The line break grows to two characters in the old shape, so this text is 3 long raw and 4
    // long there. That is why the next frames carry offset 3 but legacy offset 4.
    sink.send({ ...piece(1, 0, 'a\nb'), raw: true, legacyOffset: 0 })
    sink.send({ ...piece(1, 3, ''), reasoning: '想', reasoningOffset: 0, raw: true, legacyOffset: 4 })
    sink.send({ ...piece(1, 3, '', true), raw: true, legacyOffset: 4 })
    // One text for three frames: the thinking frame and the end frame yield nothing in the old
    // shape. The comparison is on the string itself, so a stray extra field would fail it.
    expect(written).toEqual([JSON.stringify({ chatId: 1, content: 'a\r\nb', id: 2, remark: '{"seq":1}' })])
  })

  it('holds live frames while the catch-up loads, then sends each character once, in order', async () => {
    const written: ReplyFrame[] = []
    // Parsing each text back shows the frames as a client would receive them, after serialisation.
    const sink = socketSink((text) => written.push(JSON.parse(text) as ReplyFrame))
    let release!: (answers: LiveAnswer[]) => void
    const resuming = sink.resume(
      { type: 'resume', have: { 1: 2 } },
      () => new Promise((resolve) => (release = resolve)),
    )
    // Pieces pushed while the snapshot is read: one already in it, one after it.
    sink.send(piece(1, 3, 'd'))
    // The snapshot ends at 4. The held 'd' at 3 also ends at 4 and is dropped on release, while
    // 'e' starts at 4, passes, and moves the held length to 5.
    sink.send(piece(1, 4, 'e'))
    await vi.waitFor(() => expect(release).toBeDefined())
    release([streaming(1, 'abcd')])
    await resuming
    // The same piece a second time ends at 5, which the socket already holds, so it leaves no
    // trace in the result.
    sink.send(piece(1, 4, 'e'))
    sink.send(piece(1, 5, '', true))
    expect(parts(written)).toEqual([
      [1, 2, 'cd', false],
      [1, 4, 'e', false],
      [1, 5, '', true],
    ])
  })

  it('lets the held frames out when loading fails, and reports the failure', async () => {
    const written: string[] = []
    const sink = socketSink((text) => written.push(text))
    const resuming = sink.resume({ type: 'resume' }, async () => {
      // Sent from inside the load, this piece is sure to arrive while frames are held: `resume`
      // starts holding before it calls `load`.
      sink.send(piece(1, 0, 'a'))
      throw new Error('Redis away')
    })
    await expect(resuming).rejects.toThrow('Redis away')
    // The sink releases held frames in its `finally` block, so a failed load costs the client the
    // catch-up but not the live piece.
    expect(written).toHaveLength(1)
  })

  // Regression: frames past the cap were dropped for good, and the client could not tell.
  it.each([
    ['still streaming', false],
    ['ended meanwhile (its end frame among those not kept)', true],
  ])(
    'holds a bounded number of frames while the catch-up loads, then sends what it did not keep: answer %s',
    async (_case, ends) => {
      // With a cap of 2000 this makes 2500 pieces: the first 2000 are kept and the last 500 are
      // not, so only a second load can bring them.
      const total = MAX_HELD_FRAMES + 500
      const whole = 'ab' + 'x'.repeat(total)
      const written: ReplyFrame[] = []
      const sink = socketSink((text) => written.push(JSON.parse(text) as ReplyFrame))
      const loads: Array<(answers: LiveAnswer[]) => void> = []
      const load = vi.fn(() => new Promise<LiveAnswer[]>((resolve) => loads.push(resolve)))
      // The client holds 1 character, so the first catch-up owes it just the 'b' at offset 1. The
      // held pieces then follow from offset 2.
      const resuming = sink.resume({ type: 'resume', knows: ['raw'], have: { 1: 1 } }, load)
      for (let i = 0; i < total; i++) sink.send(piece(1, 2 + i, 'x'))
      // By now the cap is long reached, so the end frame is lost as well and has to come out of
      // the second catch-up.
      if (ends) sink.send(piece(1, whole.length, '', true))
      // The snapshot was taken as the resume came: it holds only what was written before.
      loads[0]([streaming(1, 'ab')])
      await resuming
      // The second load belongs to a turn the sink starts by itself once the held frames are out.
      // Its outcome is not given to the caller, so the test has to poll for it instead of awaiting
      // a promise.
      await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(2))
      // By now the socket stands at 2002 (the 2 of the snapshot plus 2000 held), so from the full
      // 2502 characters it is sent the last 500.
      loads[1]([ends ? ended(1, whole) : streaming(1, whole)])
      await vi.waitFor(() => expect(written.map((frame) => frame.content).join('')).toBe(whole.slice(1)))
      await vi.waitFor(() => expect(written.some((frame) => frame.done)).toBe(ends))
      // Each character once, in order, from where the client stood; the end frame when there was one.
      let at = 1
      for (const frame of written) {
        // Joined text alone could hide a wrong offset among identical letters, so each frame must
        // start exactly where the one before it ended.
        expect(frame.offset).toBe(at)
        at += frame.content.length
      }
      expect(written.filter((frame) => frame.done)).toHaveLength(ends ? 1 : 0)
      // Nothing is owed any more: no third load, and a later live piece goes straight out.
      if (!ends) {
        // Holding must have stopped after the second turn; otherwise this piece would sit in the
        // queue and not be written at once.
        sink.send(piece(1, whole.length, 'y'))
        expect(written.at(-1)).toMatchObject({ offset: whole.length, content: 'y' })
      }
      expect(load).toHaveBeenCalledTimes(2)
    },
  )
})

describe('a recovery frame', () => {
  // Four characters long. Added to a cut at 6 it gives the total length of 10 used in the cases
  // below.
  const notice = '（中断）'
  const recovered = (chatId: number, offset: number): ReplyFrame => ({
    ...piece(chatId, offset, notice),
    recovered: true,
  })

  it('goes whole to a socket that holds more than the stored copy, and sets where it stands', () => {
    // Regression: it was trimmed by its offset, so a member who had seen 10 characters got the last one.
    const ends = new Map([[1, 10]])
    // With 10 held, an ordinary frame covering 6 to 10 would be dropped as already seen. The
    // recovery mark skips trimming, because the text from 6 on is different from what the client
    // has.
    expect(unseenPart(recovered(1, 6), ends)).toEqual(recovered(1, 6))
    expect(ends.get(1)).toBe(6 + notice.length)
    // After the recovery the socket stands at 10, and this repeat covers 6 to 9, so ordinary
    // trimming applies again and nothing is left.
    expect(unseenPart(piece(1, 6, notice.slice(1)), ends)).toBeUndefined()
  })

  // The answer is not marked raw, so its text is used as stored and `recoveredAt` decides where
  // the cut lies.
  const closed: LiveAnswer = {
    ...ended(1, 'abcdef' + notice),
    recoveredAt: 6,
    legacyRecoveredAt: 6,
  }
  // The choice turns on whether the held length is strictly greater than the cut at 6. Holding 4
  // or 6 means the client has none of the replaced text and can simply append; holding 10 means
  // its tail may differ, so the copy is sent from 6 and marked, even though the lengths match.
  it.each([
    [
      'names it longer than the stored copy: the copy from the cut, marked',
      10,
      [
        [1, 6, notice, false, true],
        [1, 6 + notice.length, '', true, undefined],
      ],
    ],
    [
      'names it shorter: the rest from where it stands, unmarked',
      4,
      [
        [1, 4, 'ef' + notice, false, undefined],
        [1, 6 + notice.length, '', true, undefined],
      ],
    ],
    [
      'names it as long as the stored copy (it may hold other text): the copy from the cut, marked',
      6 + notice.length,
      [
        [1, 6, notice, false, true],
        [1, 6 + notice.length, '', true, undefined],
      ],
    ],
    [
      'names it as long as the cut: the rest, unmarked',
      6,
      [
        [1, 6, notice, false, undefined],
        [1, 10, '', true, undefined],
      ],
    ],
  ])('a client that %s', (_name, held, expected) => {
    const frames = catchUpFrames([closed], { have: { 1: held } }).frames
    // The recovery mark is added as a fifth column, since `parts` leaves it out and it is what
    // tells replacing from appending.
    expect(frames.map((f) => [...parts([f])[0], f.recovered])).toEqual(expected)
  })
})

describe('resumes of one socket', () => {
  it('runs one at a time; a newer one takes the place of one that waits', async () => {
    const written: ReplyFrame[] = []
    const sink = socketSink((text) => written.push(JSON.parse(text) as ReplyFrame))
    const releases: Array<(answers: LiveAnswer[]) => void> = []
    const load = vi.fn(() => new Promise<LiveAnswer[]>((resolve) => releases.push(resolve)))
    const first = sink.resume({ type: 'resume', have: { 1: 0 } }, load)
    // None of these is joined to the running request, as each names another length. The first
    // becomes the waiting turn, and the next two overwrite its request and share its promise.
    const queued = [1, 2, 3].map((held) => sink.resume({ type: 'resume', have: { 1: held } }, load))
    expect(load).toHaveBeenCalledTimes(1)
    releases[0]([streaming(1, 'abcd')])
    await first
    // The waiting turn starts only when the running one has finished, so its load cannot be called
    // before the first release has been worked through.
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(2))
    releases[1]([streaming(1, 'abcd')])
    // All three callers settle from the one turn that ran, including the two whose lengths were
    // replaced.
    await Promise.all(queued)
    expect(load).toHaveBeenCalledTimes(2)
    // The newest request is the one answered.
    expect(parts(written)).toEqual([
      [1, 0, 'abcd', false],
      [1, 3, 'd', false],
    ])
  })
})

describe('frames before the first resume', () => {
  it('wait for it, and then come trimmed to what the catch-up left out', async () => {
    // Regression: they went out untrimmed in the old shape, repeating what the catch-up brought.
    const written: ReplyFrame[] = []
    // A wait above zero makes the sink hold frames from its construction on, before any resume is
    // asked for.
    const sink = socketSink((text) => written.push(JSON.parse(text) as ReplyFrame), {
      firstResumeWaitMs: FIRST_RESUME_WAIT_MS,
    })
    sink.send(piece(1, 2, 'cd'))
    sink.send(piece(1, 4, 'e'))
    expect(written).toEqual([])
    // The catch-up sends 'bcd' from 1 and ends at 4. The held 'cd' at 2 ends there too and is
    // dropped, leaving only 'e'.
    await sink.resume({ type: 'resume', have: { 1: 1 } }, async () => [streaming(1, 'abcd')])
    expect(parts(written)).toEqual([
      [1, 1, 'bcd', false],
      [1, 4, 'e', false],
    ])
  })

  it('go out as of old when no resume comes within the wait', () => {
    // The clock has to be faked before the sink is built, because its constructor starts the wait
    // timer.
    vi.useFakeTimers()
    try {
      const written: string[] = []
      const sink = socketSink((text) => written.push(text), { firstResumeWaitMs: FIRST_RESUME_WAIT_MS })
      sink.send({ ...piece(1, 0, 'a\nb'), raw: true, legacyOffset: 0 })
      // One millisecond short of the wait, to show that the limit is exact and nothing leaks out
      // earlier.
      vi.advanceTimersByTime(FIRST_RESUME_WAIT_MS - 1)
      expect(written).toEqual([])
      vi.advanceTimersByTime(1)
      expect(written).toEqual([JSON.stringify({ chatId: 1, content: 'a\r\nb', id: 2, remark: '{"seq":1}' })])
      // Once the wait has run out the sink stops holding for good, so this piece goes out without
      // another timer.
      sink.send(piece(1, 4, 'c'))
      expect(written).toHaveLength(2)
    } finally {
      // Restored in `finally`, so a failed expectation does not leave the later tests running on a
      // frozen clock.
      vi.useRealTimers()
    }
  })
})

describe('frames past the cap before the first resume', () => {
  it('are not let out in part when the wait ends; the resume brings the answer whole', async () => {
    vi.useFakeTimers()
    try {
      // Ten more than the cap, so the held frames end at 2000 while the answer is 2010 long.
      const whole = 'x'.repeat(MAX_HELD_FRAMES + 10)
      const written: ReplyFrame[] = []
      const sink = socketSink((text) => written.push(JSON.parse(text) as ReplyFrame), {
        firstResumeWaitMs: FIRST_RESUME_WAIT_MS,
      })
      for (let i = 0; i < whole.length; i++) sink.send(piece(1, i, 'x'))
      vi.advanceTimersByTime(FIRST_RESUME_WAIT_MS)
      // Let out now, the frames kept would end where the cap cut them, and no offset would show it.
      expect(written).toEqual([])
      // The catch-up covers 0 to 2010, so the 2000 held frames are trimmed away to nothing. The
      // follow-up turn owed for the lost ten finds the socket already at the end and adds nothing.
      await sink.resume({ type: 'resume' }, async () => [streaming(1, whole)])
      expect(written.map((frame) => frame.content).join('')).toBe(whole)
      expect(written[0]).toMatchObject({ offset: 0 })
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('pieces gathered into one frame', () => {
  const thinking = (reasoningOffset: number, reasoning: string): ReplyFrame => ({
    ...piece(1, 0, ''),
    reasoning,
    reasoningOffset,
  })
  // Resuming with no answers still matters: it gives the sink an empty record of held lengths, and
  // without one a sink neither trims nor gathers.
  const resumedSink = async (written: ReplyFrame[], knows?: ResumeFrame['knows']) => {
    const sink = socketSink((text) => written.push(JSON.parse(text) as ReplyFrame), { batchMs: 16 })
    await sink.resume({ type: 'resume', have: {}, ...(knows ? { knows } : {}) }, async () => [])
    return sink
  }

  // Each case starts with a piece after a quiet spell, which goes at once; the rest come within its window.
  it.each([
    [
      'pieces that carry on from each other',
      [piece(1, 0, 'ab'), piece(1, 2, 'cd'), piece(1, 4, 'ef')],
      [[1, 0, 'ab', false]],
      [[1, 2, 'cdef', false]],
    ],
    [
      'pieces of two answers',
      [piece(1, 0, 'ab'), piece(3, 0, 'x'), piece(1, 2, 'cd')],
      [
        [1, 0, 'ab', false],
        [3, 0, 'x', false],
      ],
      [[1, 2, 'cd', false]],
    ],
    [
      'the end frame, which goes at once behind what was gathered',
      [piece(1, 0, 'ab'), piece(1, 2, 'cd'), piece(1, 4, '', true)],
      [
        [1, 0, 'ab', false],
        [1, 2, 'cd', false],
        [1, 4, '', true],
      ],
      [],
    ],
  ])('%s', async (_name, sent, now, atWindowEnd) => {
    vi.useFakeTimers()
    try {
      const written: ReplyFrame[] = []
      const sink = await resumedSink(written)
      // The first piece finds no open window, so it is written and opens one. A later piece that
      // does not continue the gathered one pushes that one out first, which keeps the order across
      // answers.
      for (const frame of sent) sink.send(frame)
      expect(parts(written)).toEqual(now)
      // The window is 16 ms, so nothing may move at 15 and the gathered piece must be out one
      // millisecond later.
      vi.advanceTimersByTime(15)
      expect(parts(written)).toEqual(now)
      vi.advanceTimersByTime(1)
      expect(parts(written)).toEqual([...now, ...atWindowEnd])
    } finally {
      vi.useRealTimers()
    }
  })

  it('sends a lone piece at once, also after a window that gathered nothing', async () => {
    vi.useFakeTimers()
    try {
      const written: ReplyFrame[] = []
      const sink = await resumedSink(written)
      sink.send(piece(1, 0, 'a'))
      expect(parts(written)).toEqual([[1, 0, 'a', false]])
      // This window gathered nothing, so it closes without opening another, and the next piece
      // again counts as one after a quiet spell.
      vi.advanceTimersByTime(16)
      sink.send(piece(1, 1, 'b'))
      expect(parts(written)).toEqual([
        [1, 0, 'a', false],
        [1, 1, 'b', false],
      ])
    } finally {
      vi.useRealTimers()
    }
  })

  it('sends a steady stream at most once a window, in order, starting at once', async () => {
    vi.useFakeTimers()
    try {
      const written: ReplyFrame[] = []
      const sentAt: number[] = []
      const sink = socketSink(
        (text) => {
          written.push(JSON.parse(text) as ReplyFrame)
          // The faked clock drives `Date.now()` too, so these times line up exactly with the
          // advanced timers.
          sentAt.push(Date.now())
        },
        { batchMs: 16 },
      )
      await sink.resume({ type: 'resume', have: {} }, async () => [])
      const start = Date.now()
      // About 300 pieces a second, as a fast model streams them.
      const pieces = 100
      for (let i = 0; i < pieces; i++) {
        sink.send(piece(1, i, String(i % 10)))
        if (i === 0) expect(written).toHaveLength(1)
        // A hundred pieces 3 ms apart take 300 ms, so about five of them fall into each 16 ms
        // window.
        vi.advanceTimersByTime(3)
      }
      // One more full window, so that the pieces gathered last are written before the totals are
      // compared.
      vi.advanceTimersByTime(16)
      const text = Array.from({ length: pieces }, (_, i) => String(i % 10)).join('')
      expect(written.map((frame) => frame.content).join('')).toBe(text)
      // Each offset must equal the length of the text sent before it, which proves that joining
      // kept the first piece's offset.
      expect(written.map((frame) => frame.offset)).toEqual(
        written.map((_, i) => written.slice(0, i).reduce((end, frame) => end + frame.content.length, 0)),
      )
      expect(sentAt[0]).toBe(start)
      for (let i = 1; i < sentAt.length; i++) expect(sentAt[i] - sentAt[i - 1]).toBeGreaterThanOrEqual(16)
      // 300 ms over 16 rounds up to 19 windows, plus the first piece that goes at once: 20 frames
      // at most instead of 100.
      expect(written.length).toBeLessThanOrEqual(Math.ceil((pieces * 3) / 16) + 1)
    } finally {
      vi.useRealTimers()
    }
  })

  it('go out when the window ends, with the last piece’s remark, and thinking joins thinking', async () => {
    vi.useFakeTimers()
    try {
      const written: ReplyFrame[] = []
      const sink = await resumedSink(written, ['reasoning'])
      sink.send(thinking(0, '想'))
      sink.send(thinking(1, '一'))
      sink.send({ ...thinking(2, '想'), remark: '{"think":3}' })
      vi.advanceTimersByTime(15)
      expect(written).toMatchObject([{ reasoning: '想', reasoningOffset: 0 }])
      // Answer text cannot be joined to thinking, so the gathered thinking is pushed out ahead of
      // it, before the window ends. The text then takes its place in the same window.
      sink.send(piece(1, 0, '好'))
      expect(written.slice(1)).toMatchObject([
        { reasoning: '一想', reasoningOffset: 1, remark: '{"think":3}' },
      ])
      // Pushing a frame out early does not restart the window: it still ends 16 ms after the first
      // piece.
      vi.advanceTimersByTime(1)
      expect(parts(written.slice(2))).toEqual([[1, 0, '好', false]])
    } finally {
      vi.useRealTimers()
    }
  })

  it('never for a socket that did not resume, and a closed socket sends nothing gathered', async () => {
    vi.useFakeTimers()
    try {
      const legacy: string[] = []
      const old = socketSink((text) => legacy.push(text), { batchMs: 16 })
      // Two pieces that would join on a resumed socket go out one by one here, since joining
      // relies on offsets that the old shape does not carry.
      old.send(piece(1, 0, 'a'))
      old.send(piece(1, 1, 'b'))
      expect(legacy).toHaveLength(2)

      const written: ReplyFrame[] = []
      const sink = await resumedSink(written)
      sink.send(piece(1, 0, 'a'))
      sink.send(piece(1, 1, 'b'))
      // Closing clears both the gathered piece and its timer, so 'b' is discarded and nothing is
      // written to a closed socket.
      sink.close()
      vi.advanceTimersByTime(16)
      expect(parts(written)).toEqual([[1, 0, 'a', false]])
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('what resumes of one socket cost', () => {
  const resume = (have: Record<string, number>): ResumeFrame => ({ type: 'resume', have })

  it('answers repeated identical resumes with one catch-up while nothing new arrives', async () => {
    // Regression: every resume with have 0 sent the whole answer again, 19 times a second per socket.
    const written: ReplyFrame[] = []
    const sink = socketSink((text) => written.push(JSON.parse(text) as ReplyFrame))
    let text = 'abcd'
    // The text is read when the load is called, so reassigning `text` later changes what the next
    // snapshot contains.
    const load = vi.fn(() => Promise.resolve([streaming(1, text)]))
    // The second and third come while the first one's catch-up is loading.
    await Promise.all([1, 2, 3].map(() => sink.resume(resume({ 1: 0 }), load)))
    expect(load).toHaveBeenCalledTimes(1)
    // These run one after another and so do load again. They send nothing because the range they
    // would send, 4 characters from 0, is the one the last catch-up sent.
    for (let i = 0; i < 3; i++) await sink.resume(resume({ 1: 0 }), load)
    expect(parts(written)).toEqual([[1, 0, 'abcd', false]])

    // Once the answer has grown, the same request is answered again.
    sink.send(piece(1, 4, 'e'))
    // The range is now 5 characters from 0, which differs from the remembered one, so the whole
    // answer goes out again as asked.
    text = 'abcde'
    await sink.resume(resume({ 1: 0 }), load)
    expect(parts(written)).toEqual([
      [1, 0, 'abcd', false],
      [1, 4, 'e', false],
      [1, 0, 'abcde', false],
    ])
  })

  it('never stops a client that resumes once per open and after gaps, while a flood past the budget is stopped', async () => {
    vi.useFakeTimers()
    try {
      const written: ReplyFrame[] = []
      const onTooMuch = vi.fn()
      const sink = socketSink((text) => written.push(JSON.parse(text) as ReplyFrame), {
        resumeBytesPerSecond: 200,
        onTooMuch,
      })
      // The first catch-up is far past the budget: opening the channel is not a flood.
      let text = 'x'.repeat(1000)
      const load = () => Promise.resolve([streaming(1, text)])
      await sink.resume(resume({ 1: 0 }), load)
      for (let gap = 0; gap < 5; gap++) {
        // More than a second passes, so the budget starts afresh for each of these small
        // catch-ups.
        vi.advanceTimersByTime(1100)
        sink.send(piece(1, text.length, 'yy'))
        text += 'yy'
        // The client names what it holds, as the app does after a gap.
        await sink.resume(resume({ 1: text.length - 1 }), load)
      }
      expect(onTooMuch).not.toHaveBeenCalled()
      // The client names one character less than it was sent, so each catch-up repeats a 'y'. The
      // joined text therefore contains the answer's beginning but does not equal the answer.
      expect(written.map((frame) => frame.content).join('')).toContain('x'.repeat(1000) + 'yy')

      // The same socket asking for the whole answer again and again, as it grows.
      for (let i = 0; i < 3 && onTooMuch.mock.calls.length === 0; i++) {
        sink.send(piece(1, text.length, 'z'))
        text += 'z'
        // Asking from 0 costs over 1000 bytes against a budget of 200, so the sink stops instead
        // of writing this catch-up.
        await sink.resume(resume({ 1: 0 }), load)
      }
      expect(onTooMuch).toHaveBeenCalledTimes(1)
      const sent = written.length
      sink.send(piece(1, text.length, 'w'))
      // A stopped sink resolves a resume at once without loading, so the await ends and the count
      // stays as it was.
      await sink.resume(resume({}), load)
      expect(written).toHaveLength(sent)
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('a catch-up of the socket’s own (frames lost on their way here)', () => {
  async function resumedSink(answers: LiveAnswer[]) {
    const texts: string[] = []
    const sink = socketSink((text) => void texts.push(text))
    await sink.resume({ type: 'resume', have: {} }, async () => answers)
    return { sink, texts, frames: () => texts.map((text) => JSON.parse(text) as ReplyFrame) }
  }

  it('sends the rest of what ended meanwhile, with its end frame, from what the socket holds', async () => {
    const { sink, frames } = await resumedSink([streaming(1, 'ab')])
    sink.send(piece(1, 2, 'c'))
    const load = vi.fn(async () => [ended(1, 'abcdef')])
    // `catchUp` returns nothing to await, so the end frame is awaited by polling.
    sink.catchUp(load)
    await vi.waitFor(() => expect(parts(frames())).toContainEqual([1, 6, '', true]))
    expect(parts(frames())).toEqual([
      [1, 0, 'ab', false],
      [1, 2, 'c', false],
      [1, 3, 'def', false],
      [1, 6, '', true],
    ])
    // What it holds as streaming, for the stored copies of what the log lost.
    expect(load).toHaveBeenCalledWith(new Map([[1, 3]]), true)
  })

  // Without a resume there is no known length to start from, so a catch-up could only guess what
  // to send and is refused.
  it('does nothing for a socket that never resumed: it does not say what it holds', async () => {
    const texts: string[] = []
    const sink = socketSink((text) => void texts.push(text))
    const load = vi.fn(async () => [ended(1, 'abc')])
    sink.catchUp(load)
    await Promise.resolve()
    expect(load).not.toHaveBeenCalled()
    expect(texts).toEqual([])
  })

  it('keeps an answer held as streaming that nothing knows of now, so its pieces sent again are trimmed', async () => {
    const { sink, frames } = await resumedSink([streaming(1, 'abc')])
    sink.catchUp(async () => [])
    await vi.waitFor(() => expect(frames()).toHaveLength(1))
    // The empty load did not erase the held length of 3, so this repeat of 0 to 6 is cut to 'def'.
    // Had the entry been lost, the piece would have been dropped as one the socket does not need.
    sink.send({ ...piece(1, 0, 'abcdef'), refill: true })
    sink.send({ ...piece(1, 6, '', true), refill: true })
    expect(parts(frames())).toEqual([
      [1, 0, 'abc', false],
      [1, 3, 'def', false],
      [1, 6, '', true],
    ])
  })

  it.each([
    ['that never resumed', false],
    ['that holds the answer whole', true],
  ])('sends nothing sent again to a socket %s', async (_name, resumed) => {
    const texts: string[] = []
    const sink = socketSink((text) => void texts.push(text))
    if (resumed) {
      await sink.resume({ type: 'resume', have: {} }, async () => [])
      sink.send(piece(1, 0, 'abc'))
      // The end frame removes the answer from the sink's record, and a frame sent again is ignored
      // for an answer that is not in it.
      sink.send(piece(1, 3, '', true))
    }
    // Nothing has been written in the first case and two frames in the second, so the check is
    // that the count does not change.
    const before = texts.length
    sink.send({ ...piece(1, 0, 'abc'), refill: true })
    sink.send({ ...piece(1, 3, '', true), refill: true })
    expect(texts).toHaveLength(before)
  })
})
