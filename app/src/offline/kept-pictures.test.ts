// The phone keeps a question's thumbnails with it, as data: addresses, so the copy shows them with no network.
import { describe, expect, it, vi } from 'vitest'
import type { MessageRecord, PictureRecord } from '@talvix/protocol'
import { createMemoryRecords } from '@/kit/kept-records'
import { keptCopy } from './kept-copy'

/**
 * The two addresses differ only in v=f and v=t, so an assertion can tell which of them was
 * replaced.
 */
const picture = (id: number): PictureRecord => ({
  id,
  width: 4,
  height: 3,
  url: `/api/v1/chatgpt/sysMemberGptPicture/file?id=${id}&v=f&e=9&s=sig`,
  thumbUrl: `/api/v1/chatgpt/sysMemberGptPicture/file?id=${id}&v=t&e=9&s=sig`,
})
const question = (id: number, pictures?: PictureRecord[]): MessageRecord => ({
  id,
  chatId: id,
  triggerType: 1,
  msgType: '7',
  content: `问题${id}`,
  remark: '{}',
  createTime: '',
  ...(pictures ? { pictures } : {}),
})

async function copyOfMember() {
  const records = createMemoryRecords()
  // Gives undefined for an address holding id=2, so picture 2 stands for a thumbnail that cannot
  // be had; other addresses become a data: address built from themselves.
  const read = vi.fn(async (url: string) =>
    url.includes('id=2') ? undefined : `data:image/webp;base64,${btoa(url)}`,
  )
  const copy = keptCopy(records, 'token', () => 1, read)
  await copy.keepMember({ userId: 1, nickname: '甲', headUrl: '', sex: 0 })
  return { copy, read }
}

describe('the thumbnails of the questions the phone keeps', () => {
  it('are kept as data: addresses beside the questions; one that cannot be read keeps its address', async () => {
    const { copy, read } = await copyOfMember()
    await copy.keepHistory('7', [question(1, [picture(1), picture(2)]), question(3)], { newest: true })
    const [kept, plain] = await copy.history('7')
    // The prefix data:image/webp;base64 is 22 characters long, so both sides are cut there:
    // picture 1 must have changed to it, picture 2 must still begin with its service address.
    expect(kept.pictures?.map((p) => p.thumbUrl.slice(0, 22))).toEqual([
      'data:image/webp;base64',
      picture(2).thumbUrl.slice(0, 22),
    ])
    // The full picture stays on the service.
    expect(kept.pictures?.map((p) => p.url)).toEqual([picture(1).url, picture(2).url])
    expect(plain.pictures).toBeUndefined()
    // One read for each of the two thumbnails: the full pictures are not read, and question 3 has
    // none.
    expect(read).toHaveBeenCalledTimes(2)

    // Kept again (its answer ended), the thumbnail kept already is not read again.
    await copy.keepEntry('7', { ...kept })
    // The third read is picture 2 tried again, as its address is still not a data: one; picture 1
    // is passed over by its prefix, so 2 + 1 = 3.
    expect(read).toHaveBeenCalledTimes(3)
    expect((await copy.history('7'))[0].pictures?.[0].thumbUrl).toMatch(/^data:/)
  })

  it('go with the copy when the member signs out', async () => {
    const { copy } = await copyOfMember()
    await copy.keepHistory('7', [question(1, [picture(1)])], { newest: true })
    await copy.forget()
    expect(await copy.history('7')).toEqual([])
  })
})
