/*
 * Runs the share sheet against a bare object that has nothing but a navigator, with its share
 * function present, missing or failing. A finished share and a sheet closed by the member both
 * resolve, with different words, while other errors and a missing API reject with one failure
 * object, so a caller needs to handle only that shape.
 */
import { describe, expect, it, vi } from 'vitest'
import { createBrowserShare, SHARE_FAILURE_TEXT } from './browser-share'

const windowWith = (share: unknown) => ({ navigator: { share } }) as unknown as Window

describe('the share sheet in the browser', () => {
  it('is there only when the browser has the Web Share API', () => {
    expect(createBrowserShare(windowWith(vi.fn())).available).toBe(true)
    expect(createBrowserShare(windowWith(undefined)).available).toBe(false)
  })

  it('hands the text, and the title when there is one, to the browser', async () => {
    const share = vi.fn(async () => undefined)
    const sheet = createBrowserShare(windowWith(share))
    await expect(sheet.share({ text: '一\n二' })).resolves.toBe('shared')
    await expect(sheet.share({ text: '三', title: 'AI百科' })).resolves.toBe('shared')
    // The exact list also proves one browser call per share.
    expect(share.mock.calls).toEqual([[{ text: '一\n二' }], [{ text: '三', title: 'AI百科' }]])
  })

  it.each([
    ['the member closed the sheet', new DOMException('closed', 'AbortError'), 'cancelled'],
    ['the browser refused', new DOMException('no', 'NotAllowedError'), undefined],
    ['the data was refused', new TypeError('bad data'), undefined],
  ])('when %s, says so or fails with the failure text', async (_case, error, outcome) => {
    const sheet = createBrowserShare(
      windowWith(async () => {
        // Thrown inside an async function, so it arrives as a rejected promise, as a browser's
        // refusal does.
        throw error
      }),
    )
    // A row without an outcome is one that must reject; only the error named AbortError counts as
    // a cancel.
    if (outcome) await expect(sheet.share({ text: 'x' })).resolves.toBe(outcome)
    else await expect(sheet.share({ text: 'x' })).rejects.toEqual({ errMsg: SHARE_FAILURE_TEXT })
  })

  it('fails with the failure text where there is no sheet', async () => {
    await expect(createBrowserShare(windowWith(undefined)).share({ text: 'x' })).rejects.toEqual({
      errMsg: SHARE_FAILURE_TEXT,
    })
  })
})
