/*
 * Checks the functions that keep the chat list in order, on plain arrays with no screen, service
 * or socket. Entries are built from records or as placeholders, put in a list and handed to a
 * merge or insert function; the same list is then read back, since those functions change it in
 * place. The cases follow a streamed piece to its answer, place history pages around the opening
 * exchange and this visit's questions, and cut the list into blocks whose keys must last. Kind,
 * batch and key live beside an entry, so one written as a bare object has none. The conversions
 * from and to stored records are covered too.
 */
import { describe, expect, it } from 'vitest'
import { messageRecord } from '@/testing'
import { reactive } from 'vue'
import {
  CHUNK_ENTRIES,
  chunkList,
  insertFirstPage,
  insertOlderPage,
  mergePiece,
  THINKING,
  thinkingPlaceholder,
} from './chat-list'
import {
  entryKey,
  entryKind,
  historyEntry,
  newBatch,
  questionEntry,
  toRecord,
  type ChatMessage,
} from './chat-entry'
import { openingExchange } from './roles'

/**
 * Each entry is a conversation of its own, with chatId equal to id, and gets a batch of its own
 * because none is passed.
 */
const history = (id: number, triggerType: 1 | 2 = 2) =>
  historyEntry(messageRecord({ id, chatId: id, triggerType, content: `m${id}` }))
/**
 * With the default text it is a placeholder no piece has reached; any other text stands for an
 * answer already begun.
 */
const answer = (chatId: number | string | undefined, msg = THINKING) =>
  Object.assign(thinkingPlaceholder(chatId), { msg })
/**
 * Has no raw mark, so its line breaks follow the old rule and become "<br>". The cast lets a case
 * use a chatId of any type.
 */
const frame = (chatId: unknown, content: string, id = 900) => ({ chatId, content, id, remark: {} }) as never

describe('mergePiece', () => {
  // Columns: name, list, the piece's chatId and content, the expected text and the index of the
  // entry it lands in. An undefined index means the piece must be dropped.
  it.each<[string, ChatMessage[], unknown, string, string | undefined, number | undefined]>([
    ['placeholder replaced by the first piece', [answer(5)], 5, 'Hi\r\n', 'Hi<br>', 0],
    ['later pieces appended', [answer(5, 'Hi')], 5, ' there', 'Hi there', 0],
    ['number matches its decimal text', [answer('5')], 5, 'x', 'x', 0],
    ['decimal text matches a number', [answer(5)], '5', 'x', 'x', 0],
    ['a different chatId is no target', [answer(6)], 5, 'x', undefined, undefined],
    ['an entry without chatId never matches', [answer(undefined)], undefined, 'x', undefined, undefined],
    [
      'own entries are never targets',
      [questionEntry(messageRecord({ chatId: 5, content: 'q' }))],
      5,
      'x',
      undefined,
      undefined,
    ],
    ['the newest entry of that chatId wins', [answer(5, 'old'), answer(5)], 5, 'new', 'new', 1],
  ])('%s', (_name, list, chatId, content, expectedMsg, targetIndex) => {
    // Kept as strings, because mergePiece() writes into the entries themselves.
    const before = list.map((entry) => entry.msg)
    const merged = mergePiece(list, frame(chatId, content))
    if (targetIndex === undefined) {
      expect(merged).toBeUndefined()
      // A dropped piece must also leave the text of each entry alone, not just return nothing.
      expect(list.map((entry) => entry.msg)).toEqual(before)
      return
    }
    // The very entry of the list, not a copy, so that a caller can find its drawn lines.
    expect(merged?.target).toBe(list[targetIndex])
    expect(list[targetIndex].msg).toBe(expectedMsg)
    // True when the THINKING text was replaced, false when 'Hi' grew to 'Hi there'. noteMerged()
    // needs this to choose between rebuilding the lines and adding to the last one.
    expect(merged?.replaced).toBe(before[targetIndex] === THINKING)
  })

  it('the entry takes the id of the latest piece', () => {
    const list = [answer(5)]
    mergePiece(list, frame(5, 'a', 41))
    mergePiece(list, frame(5, 'b', 42))
    // The id moves from 41 to 42, so chatId is what ties the pieces together.
    expect(list[0]).toMatchObject({ id: 42, msg: 'ab' })
  })

  it.each([
    ['into the placeholder', THINKING, 'a\\nb\nc', 'a\\nb\nc'],
    ['after raw text', 'x\n', 'y\\n', 'x\ny\\n'],
  ])('a raw piece %s keeps its text as written and marks the answer raw', (_n, before, piece, after) => {
    // The placeholder starts unmarked, so its mark must come from the piece; the second case is
    // raw already and must stay so.
    const list = [Object.assign(answer(5, before), { raw: before === THINKING ? undefined : true })]
    mergePiece(list, { chatId: 5, content: piece, id: 6, remark: {}, raw: true } as never)
    expect(list[0]).toMatchObject({ msg: after, raw: true })
  })

  it('a raw piece after text shown by the old rule turns that text back into line feeds', () => {
    const list = [answer(5)]
    mergePiece(list, frame(5, 'a\r\nb'))
    const merged = mergePiece(list, { chatId: 5, content: '\nc', id: 6, remark: {}, raw: true } as never)
    // The first piece was held as 'a<br>b'. Its marker turns into a line feed before '\nc' is
    // added, so the entry never mixes the two forms.
    expect(list[0]).toMatchObject({ msg: 'a\nb\nc', raw: true })
    // The drawn lines are made again from the whole text.
    expect(merged).toMatchObject({ piece: 'a\nb\nc', replaced: true })
  })

  it('a piece before its placeholder is dropped, later ones still find it', () => {
    const list: ChatMessage[] = []
    // The piece is not kept for later, which is why the text below is 'late' and not 'earlylate'.
    expect(mergePiece(list, frame(9, 'early'))).toBeUndefined()
    list.push(answer(9))
    mergePiece(list, frame(9, 'late'))
    expect(list[0].msg).toBe('late')
  })
})

describe('historyEntry', () => {
  // Columns: name, record fields, then the expected isself, msg and remark. The last two cases
  // hold a backslash-n and a CR LF alike: raw text keeps both, unmarked text turns each into
  // "<br>".
  it.each([
    ['own message', { triggerType: 1, content: 'a\r\nb', remark: '{"k":1}' }, true, 'a<br>b', { k: 1 }],
    ['assistant message, type as text', { triggerType: '2', content: 'x', remark: '[]' }, false, 'x', []],
    [
      'remark not JSON is kept without a value',
      { triggerType: 2, content: 'x', remark: '{' },
      false,
      'x',
      undefined,
    ],
    ['remark missing', { triggerType: '1', content: 'x', remark: undefined }, true, 'x', undefined],
    [
      'raw answer: line feeds, CR LF and a backslash-n stay as written',
      { triggerType: 2, content: '## 标题\n\n```py\nprint("a\\nb")\r\n```', remark: '{}', raw: true },
      false,
      '## 标题\n\n```py\nprint("a\\nb")\r\n```',
      {},
    ],
    [
      'unmarked answer with the same text: the old rule',
      { triggerType: 2, content: 'print("a\\nb")\r\n', remark: '{}' },
      false,
      'print("a<br>b")<br>',
      {},
    ],
  ])('%s', (_name, record, isself, msg, remark) => {
    // As a service sends it: the type may come as its decimal text.
    const entry = historyEntry(Object.assign(messageRecord({ id: 1 }), record))
    expect(entry).toMatchObject({ id: 1, isself, msg })
    // Compared separately because toMatchObject accepts extra fields: an expected {} would pass
    // for a remark that holds more.
    expect(entry.remark).toEqual(remark)
  })

  it('keeps kind and key off the fields the service would see', () => {
    const record = messageRecord({ id: 1, triggerType: 1, content: 'x' })
    const entry = historyEntry(record)
    // Optional fields such as raw or pictures are set only when the record has them, so a plain
    // record gives just these six.
    expect(Object.keys(entry).sort()).toEqual(['chatId', 'id', 'isself', 'msg', 'record', 'remark'])
    expect(entry.record).toBe(record)
    expect(JSON.stringify(entry)).not.toContain('history')
    // The tags are stored under the raw object; a lookup through a reactive proxy must still find
    // them.
    expect(entryKind(reactive(entry))).toBe('history')
    expect(entryKey(reactive(entry))).toBe(entryKey(entry))
  })
})

describe('insertFirstPage', () => {
  // An entry without an id is shown by the first four characters of its text.
  const ids = (list: ChatMessage[]) => list.map((entry) => entry.id ?? entry.msg.slice(0, 4))

  // The last column is the index where the page must begin: behind the four opening entries, or 0
  // without them.
  it.each([
    ['after the opening exchange, ahead of a question of this visit', () => openingExchange(0), 4],
    ['at the head without an opening exchange', () => [], 0],
  ])('goes %s', (_n, head, at) => {
    const list: ChatMessage[] = [
      ...head(),
      questionEntry(messageRecord({ id: 70, chatId: 70, content: 'q' })),
      answer(70),
    ]
    insertFirstPage(list, [history(1), history(2)])
    expect(list.slice(at).map((entry) => entry.id ?? entry.msg)).toEqual([1, 2, 70, THINKING])
  })

  it('goes at the end when nothing was sent yet, behind an older page that came first', () => {
    const list = [...openingExchange(0), history(1)]
    // Page 51–52 is newer than entry 1, so with no question of this visit to stay ahead of, it
    // belongs at the end.
    insertFirstPage(list, [history(51), history(52)])
    expect(ids(list.slice(4))).toEqual([1, 51, 52])
  })

  it('shows a question of this visit once, with its answer, when the page holds them', () => {
    const list = [questionEntry(messageRecord({ id: 70, chatId: 70, content: 'q' })), answer(70)]
    const stored = (id: number, triggerType: 1 | 2) =>
      historyEntry(messageRecord({ id, chatId: 70, triggerType, content: 'x' }))
    // Only 69 is new. The answer on the list has no id to compare with 71, so the two can be
    // linked only by chatId 70 and by who wrote them. The entries already on screen stay, which is
    // why the last id is still undefined.
    insertFirstPage(list, [history(69, 1), stored(70, 1), stored(71, 2)])
    expect(list.map((entry) => [entry.id, entry.isself])).toEqual([
      [69, true],
      [70, true],
      [undefined, false],
    ])
  })
})

describe('insertOlderPage', () => {
  const ids = (list: ChatMessage[]) => list.map((entry) => entry.id ?? entry.msg.slice(0, 4))

  it('goes ahead of the oldest history entry, behind the opening exchange', () => {
    const opening = openingExchange(3)
    const list = [...opening, history(51), history(52)]
    // The index is where the page now begins, and the anchor is the entry that was the oldest
    // history before, here 51.
    const { index, anchor } = insertOlderPage(list, [history(1), history(2)])
    expect(index).toBe(4)
    expect(anchor?.id).toBe(51)
    expect(list.slice(0, 4)).toEqual(opening)
    expect(list.slice(4).map((entry) => entry.id)).toEqual([1, 2, 51, 52])
  })

  it('keeps the know-all role in time order (no opening exchange)', () => {
    const list = [history(51), history(52), history(53)]
    insertOlderPage(list, [history(1), history(2)])
    expect(ids(list)).toEqual([1, 2, 51, 52, 53])
  })

  // Two questions asked after page 1 had loaded pushed its two oldest messages onto page 2.
  it('leaves out entries of the page that are already shown', () => {
    const question = questionEntry(messageRecord({ id: 90, chatId: 90, content: 'q' }))
    const list = [history(51), history(52), question, Object.assign(answer(90, 'a'), { id: 91 })]
    // 51 and 52 are on the list already, so only 49 and 50 go in ahead of them.
    insertOlderPage(list, [history(49), history(50), history(51), history(52)])
    expect(ids(list)).toEqual([49, 50, 51, 52, 90, 91])
  })

  it('finds history that arrived after questions of this visit', () => {
    const question = questionEntry(messageRecord({ id: 70, chatId: 70, content: 'q' }))
    const list = [question, answer(70), history(51)]
    const { index, anchor } = insertOlderPage(list, [history(1)])
    // The place is found from the first history entry, not from the head of the list, so question
    // 70 and its answer stay in front.
    expect(index).toBe(2)
    expect(anchor?.id).toBe(51)
  })

  it.each([
    ['opening only', () => openingExchange(0), 4, 0],
    [
      'opening then a question of this visit',
      () => [...openingExchange(0), questionEntry(messageRecord({ id: 70 }))],
      4,
      0,
    ],
    ['a question only', () => [questionEntry(messageRecord({ id: 70 }))], 0, 0],
  ])(
    'without history (%s) it goes after the opening entries, anchored on the first entry',
    (_n, make, at, anchorAt) => {
      const list = make()
      // Taken before the insert, which in the last case moves this entry from 0 to 1.
      const first = list[anchorAt]
      const { index, anchor } = insertOlderPage(list, [history(1)])
      expect(index).toBe(at)
      expect(list[at].id).toBe(1)
      // The anchor is the head of the list even where the page goes in at 4, behind the opening
      // exchange.
      expect(anchor).toBe(first)
    },
  )

  it('an empty list has no anchor', () => {
    const list: ChatMessage[] = []
    expect(insertOlderPage(list, [history(1)]).anchor).toBeUndefined()
    expect(list).toHaveLength(1)
  })
})

describe('chunkList', () => {
  // One batch for the whole page, as for a page that arrives together; history() would give each
  // entry its own.
  const page = (ids: number[]) => {
    const batch = newBatch()
    return ids.map((id) => historyEntry(messageRecord({ id, triggerType: 2, content: 'x' }), batch))
  }

  it('draws each batch as one block and keeps the earlier blocks when a page is put in', () => {
    const list = [...openingExchange(0), ...page([51, 52, 53])]
    const before = chunkList(list)
    expect(before.map((chunk) => chunk.entries.length)).toEqual([4, 3])
    insertOlderPage(list, page([1, 2]))
    const after = chunkList(list)
    expect(after.map((chunk) => chunk.entries.map((e) => e.id ?? null))).toEqual([
      [null, null, null, null],
      [1, 2],
      [51, 52, 53],
    ])
    // The new page's block stands at 1, between the two earlier ones. Their keys must not change,
    // or Vue would build those blocks again instead of keeping them.
    expect([after[0].key, after[2].key]).toEqual(before.map((chunk) => chunk.key))
  })

  it('cuts a long batch into chunks of at most CHUNK_ENTRIES, keyed the same after an older page', () => {
    // Two full chunks and a remainder of three.
    const ids = Array.from({ length: 2 * CHUNK_ENTRIES + 3 }, (_, i) => i + 100)
    const list = page(ids)
    const before = chunkList(list)
    expect(before.map((chunk) => chunk.entries.length)).toEqual([CHUNK_ENTRIES, CHUNK_ENTRIES, 3])
    expect(before.flatMap((chunk) => chunk.entries.map((e) => e.id))).toEqual(ids)
    insertOlderPage(list, page([1, 2]))
    const after = chunkList(list)
    // The cuts must be counted from the start of the batch. Counted from the head of the list, two
    // more entries in front would shift each cut by two and change what the chunks hold.
    expect(after.slice(1).map((chunk) => chunk.key)).toEqual(before.map((chunk) => chunk.key))
    // Vue needs distinct keys among siblings, across batches as well as within one.
    expect(new Set(after.map((chunk) => chunk.key)).size).toBe(after.length)
  })

  it('entries without a batch each stand alone, with keys of their own', () => {
    const chunks = chunkList([
      { isself: true, msg: 'a' },
      { isself: false, msg: 'b' },
    ])
    expect(chunks.map((chunk) => chunk.entries.length)).toEqual([1, 1])
    // entryKey() gives 0 for both of these untagged entries, so it alone could not tell their
    // chunks apart.
    expect(new Set(chunks.map((chunk) => chunk.key)).size).toBe(2)
  })
})

describe('toRecord', () => {
  it('keeps how an answer ended, for the copy read offline', () => {
    // Must be raw, as toRecord() gives undefined for other text.
    const entry = historyEntry(
      messageRecord({ id: 4, chatId: 3, content: '（回答中断：模型服务暂不可用，请稍后再试）', raw: true }),
    )
    entry.remark = { state: 'complete', ending: 'refused' }
    // The remark is held decoded on the entry and turned back into JSON text for the record;
    // parsing it compares the values, not the order of the fields.
    expect(JSON.parse(toRecord(entry, '7')!.remark)).toEqual({ state: 'complete', ending: 'refused' })
  })
})
