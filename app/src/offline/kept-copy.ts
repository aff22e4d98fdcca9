// What the phone keeps of what a member has seen, so it can be read with no network: per role the
// newest history entries the chat has shown, the favourites, and the member record; and per role what
// the member typed that the service does not have (the field's draft, the questions not sent). Each
// member's copy is apart from every other's; which member a session belongs to is kept under a hash of
// its token. Written when a page arrives or an answer ends, never per piece.

import type { FavouriteRecord, MemberDetail, MessageRecord } from '@talvix/protocol'
import type { KeptRecords } from '@/kit'
import { readAsDataUrl, withKeptThumbnails, type PictureReader } from './kept-pictures'

/** Newest history entries kept per role. */
export const KEPT_PER_ROLE = 200
/** Favourites kept: the first pages the favourites screen has shown. */
export const KEPT_FAVOURITES = 200
/** Questions not sent kept per role; beyond, the oldest go. */
export const KEPT_UNSENT_PER_ROLE = 50

/** A question the service has not taken (yet): kept until it is sent or deleted. */
export interface UnsentQuestion {
  /** Names it in the list; made on the phone. */
  key: string
  content: string
  /** When it was last asked, in milliseconds since the epoch: the list is in this order. */
  askedAt: number
}

/** What the member typed in a role's chat that the service does not have. */
export interface TypedQuestions {
  /** The question field's text. */
  draft: string
  /** Oldest first. */
  unsent: UnsentQuestion[]
}

type Id = number | string

interface WithId {
  id?: unknown
}

const idOf = (record: WithId): number => Number(record.id)
const hasId = (record: WithId) => Number.isFinite(idOf(record))

/**
 * A history page from the service joined to the kept entries (both oldest first). The page is the
 * truth for the span of ids it covers: a kept entry in that span that the page lacks was deleted
 * elsewhere and goes; beyond the span the kept entries stay. A page 1 covers everything from its
 * oldest entry on. The newest `limit` entries are kept.
 */
export function mergeHistory<T extends WithId>(
  kept: readonly T[],
  page: readonly T[],
  options: { newest: boolean; limit?: number },
): T[] {
  const incoming = page.filter(hasId)
  if (incoming.length === 0) return options.newest ? [] : kept.slice()
  const ids = incoming.map(idOf)
  const low = Math.min(...ids)
  const high = options.newest ? Infinity : Math.max(...ids)
  const outside = kept.filter((entry) => hasId(entry) && (idOf(entry) < low || idOf(entry) > high))
  const merged = [...outside, ...incoming].sort((a, b) => idOf(a) - idOf(b))
  const limit = options.limit ?? KEPT_PER_ROLE
  return merged.length > limit ? merged.slice(merged.length - limit) : merged
}

/** Two 53-bit string hashes: a fingerprint where the page has no Web Crypto (plain http). */
function plainFingerprint(text: string): string {
  const part = (seed: number) => {
    let h1 = 0xdeadbeef ^ seed
    let h2 = 0x41c6ce57 ^ seed
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i)
      h1 = Math.imul(h1 ^ c, 2654435761)
      h2 = Math.imul(h2 ^ c, 1597334677)
    }
    h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909)
    h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909)
    return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(16).padStart(14, '0')
  }
  return part(1) + part(2)
}

/** A fingerprint of a session token, so the token itself is never kept twice. */
async function sessionKey(token: string): Promise<string> {
  const subtle = globalThis.crypto?.subtle
  if (!subtle) return `session/${plainFingerprint(token)}`
  const digest = await subtle.digest('SHA-256', new TextEncoder().encode(token))
  const hex = [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('')
  return `session/${hex.slice(0, 32)}`
}

const memberPrefix = (userId: Id) => `member/${String(userId)}/`

/** Marks a session whose copy was wiped: nothing is written for it again, whoever the screen thinks it is. */
const ENDED = 'ended'

// Read, change and write of one record, one after the other, so two quick changes never undo each other.
const pending = new WeakMap<KeptRecords, Map<string, Promise<void>>>()
function inTurn(records: KeptRecords, key: string, work: () => Promise<void>): Promise<void> {
  let queue = pending.get(records)
  if (!queue) pending.set(records, (queue = new Map()))
  const turn = (queue.get(key) ?? Promise.resolve()).then(work)
  const settled = turn.catch(() => undefined)
  queue.set(key, settled)
  void settled.then(() => {
    if (queue.get(key) === settled) queue.delete(key)
  })
  return turn
}

function typedOf(value: unknown): TypedQuestions {
  const kept = (value ?? {}) as Partial<TypedQuestions>
  return {
    draft: typeof kept.draft === 'string' ? kept.draft : '',
    unsent: Array.isArray(kept.unsent) ? kept.unsent : [],
  }
}

export interface KeptCopy {
  /** The member of this session as last seen online; undefined when never seen with it. */
  member(): Promise<MemberDetail | undefined>
  keepMember(member: MemberDetail): Promise<void>
  /** The kept history of a role, oldest first. */
  history(role: string): Promise<MessageRecord[]>
  keepHistory(role: string, page: readonly MessageRecord[], options: { newest: boolean }): Promise<void>
  /** One entry that changed (an answer that ended), put in its place. */
  keepEntry(role: string, entry: MessageRecord): Promise<void>
  forgetEntry(role: string, id: Id): Promise<void>
  favourites(): Promise<FavouriteRecord[]>
  /** The favourites' first page replaces what was kept; later pages are added. */
  keepFavourites(list: readonly FavouriteRecord[], options: { first: boolean }): Promise<void>
  /** The draft and the questions not sent of a role. */
  typed(role: string): Promise<TypedQuestions>
  /** The question field's text; "" when it is empty. */
  keepDraft(role: string, draft: string): Promise<void>
  /** A question not sent: added, or put in its time's place when it is kept already (asked again). */
  keepUnsent(role: string, question: UnsentQuestion): Promise<void>
  /** A question sent or deleted; with no key, every question not sent of the role. */
  forgetUnsent(role: string, key?: string): Promise<void>
  /** Everything kept of this session's member, and the session's own mark. */
  forget(): Promise<void>
}

/** The copy of the member whose session holds `token`. */
export function keptCopy(
  records: KeptRecords,
  token: string,
  /** The member of this session when the screen knows it already (the store's record). */
  knownMember?: () => Id | null | undefined,
  /** Reads a question's thumbnail to keep it with the question. */
  readPicture: PictureReader = readAsDataUrl,
): KeptCopy {
  const session = token === '' ? Promise.resolve(undefined) : sessionKey(token)
  const owner = async (): Promise<Id | undefined> => {
    const key = await session
    if (key === undefined) return undefined
    const kept = await records.get<Id>(key)
    if (kept === ENDED) return undefined
    if (kept !== undefined) return kept
    // Seen online this very visit, before its own record was written: the session is that member's.
    const known = knownMember?.()
    if (known === undefined || known === null || known === '') return undefined
    await records.set(key, known)
    return known
  }
  const withOwner = async <T>(fallback: T, work: (prefix: string) => Promise<T>): Promise<T> => {
    const userId = await owner()
    return userId === undefined ? fallback : work(memberPrefix(userId))
  }
  const historyKey = (prefix: string, role: string) => `${prefix}history/${role}`
  const typedKey = (prefix: string, role: string) => `${prefix}typed/${role}`
  const changeHistory = (role: string, change: (kept: MessageRecord[]) => Promise<MessageRecord[]>) =>
    withOwner(undefined, (prefix) => {
      const key = historyKey(prefix, role)
      return inTurn(records, key, async () => {
        await records.set(key, await change((await records.get<MessageRecord[]>(key)) ?? []))
      })
    })
  const changeTyped = (role: string, change: (typed: TypedQuestions) => TypedQuestions) =>
    withOwner(undefined, (prefix) => {
      const key = typedKey(prefix, role)
      return inTurn(records, key, async () => {
        await records.set(key, change(typedOf(await records.get(key))))
      })
    })

  return {
    member: () => withOwner(undefined, (prefix) => records.get<MemberDetail>(`${prefix}member`)),

    async keepMember(member) {
      const key = await session
      if (key === undefined || member.userId === undefined || member.userId === null) return
      if ((await records.get(key)) === ENDED) return
      await records.set(key, member.userId)
      await records.set(`${memberPrefix(member.userId)}member`, member)
    },

    history: (role) =>
      withOwner([], async (prefix) => (await records.get<MessageRecord[]>(historyKey(prefix, role))) ?? []),

    // Each change of a role's history reads and writes it in its turn, in the order asked: a page kept,
    // an answer replaced and an entry forgotten at once all stay.
    keepHistory: (role, page, options) =>
      changeHistory(role, async (kept) =>
        mergeHistory(kept, await withKeptThumbnails(page, readPicture), options),
      ),

    keepEntry: (role, entry) =>
      changeHistory(role, async (kept) => {
        const [withThumbnails] = await withKeptThumbnails([entry], readPicture)
        const rest = kept.filter((row) => idOf(row) !== idOf(entry))
        return mergeHistory(rest, [withThumbnails], { newest: false })
      }),

    forgetEntry: (role, id) =>
      changeHistory(role, async (kept) => kept.filter((row) => idOf(row) !== Number(id))),

    favourites: () =>
      withOwner([], async (prefix) => (await records.get<FavouriteRecord[]>(`${prefix}favourites`)) ?? []),

    keepFavourites: (list, options) =>
      withOwner(undefined, async (prefix) => {
        const key = `${prefix}favourites`
        const kept = options.first ? [] : ((await records.get<FavouriteRecord[]>(key)) ?? [])
        const known = new Set(kept.map(idOf))
        const added = list.filter((item) => !known.has(idOf(item)))
        await records.set(key, [...kept, ...added].slice(0, KEPT_FAVOURITES))
      }),

    typed: (role) =>
      withOwner(typedOf(undefined), async (prefix) => typedOf(await records.get(typedKey(prefix, role)))),

    keepDraft: (role, draft) => changeTyped(role, (typed) => ({ ...typed, draft })),

    keepUnsent: (role, question) =>
      changeTyped(role, (typed) => {
        const unsent = [...typed.unsent.filter((kept) => kept.key !== question.key), question]
        unsent.sort((a, b) => a.askedAt - b.askedAt)
        return { ...typed, unsent: unsent.slice(-KEPT_UNSENT_PER_ROLE) }
      }),

    forgetUnsent: (role, key) =>
      changeTyped(role, (typed) => ({
        ...typed,
        unsent: key === undefined ? [] : typed.unsent.filter((kept) => kept.key !== key),
      })),

    async forget() {
      const key = await session
      if (key === undefined) return
      const userId = await records.get<Id>(key)
      // First, so a screen still open on this session (a draft saved as it closes) writes nothing more.
      await records.set(key, ENDED)
      const member = userId === undefined || userId === ENDED ? undefined : String(userId)
      if (member !== undefined) await records.removeAll(memberPrefix(member))
      // Earlier sessions of the same member lead nowhere now; they go too, and so do the marks of
      // sessions that ended before: only this one's is kept.
      for (const other of await records.keys()) {
        if (!other.startsWith('session/') || other === key) continue
        const owner = await records.get<Id>(other)
        if (owner === ENDED || (member !== undefined && String(owner) === member))
          await records.removeAll(other)
      }
    },
  }
}
