// The browser's picker: an image file input, its camera on a phone, gone once the member has chosen.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createBrowserPictures } from './browser-pictures'

// The picker takes its input out of the page only on `change` or `cancel`, so a test that stops
// before either would leave one behind for the next.
afterEach(() => {
  for (const input of document.querySelectorAll('input')) input.remove()
})

/**
 * `files` is defined on the element itself, hiding the prototype's accessor, which takes no plain
 * array. The picker only spreads the value, so an array is enough.
 */
function choose(input: HTMLInputElement, names: string[]): void {
  const files = names.map((name) => new File(['x'], name, { type: 'image/jpeg' }))
  Object.defineProperty(input, 'files', { value: files, configurable: true })
  input.dispatchEvent(new Event('change'))
}

describe('pictures in the browser', () => {
  it('opens an image picker from the tap, the camera one with capture, and gives what was chosen', async () => {
    const clicks: HTMLInputElement[] = []
    // A regular function, since `this` is how the clicked input is caught; with `click` replaced,
    // no file dialog is asked for.
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (
      this: HTMLInputElement,
    ) {
      clicks.push(this)
    })
    const picker = createBrowserPictures(window)
    const album = picker.pick('album', 2)
    // `pick` appends and clicks its input before it returns the promise, so the input is recorded
    // without awaiting.
    const [albumInput] = clicks
    expect([
      albumInput.type,
      albumInput.accept,
      albumInput.multiple,
      albumInput.hasAttribute('capture'),
    ]).toEqual(['file', 'image/*', true, false])
    expect(albumInput.isConnected).toBe(true)
    // Three files against a limit of 2: `slice(0, 2)` keeps a.jpg and b.jpg.
    choose(albumInput, ['a.jpg', 'b.jpg', 'c.jpg'])
    expect((await album).map((file) => (file as File).name)).toEqual(['a.jpg', 'b.jpg'])
    expect(albumInput.isConnected).toBe(false)

    const camera = picker.pick('camera', 1)
    expect(clicks[1].getAttribute('capture')).toBe('environment')
    expect(clicks[1].multiple).toBe(false)
    clicks[1].dispatchEvent(new Event('cancel'))
    expect(await camera).toEqual([])
    click.mockRestore()
  })

  it('offers the camera only where the pointer is a finger', () => {
    const coarse = (matches: boolean) =>
      ({
        ...window,
        document,
        matchMedia: (query: string) => ({ matches: matches && query === '(pointer: coarse)' }),
      }) as unknown as Window
    expect(createBrowserPictures(coarse(true)).camera).toBe(true)
    expect(createBrowserPictures(coarse(false)).camera).toBe(false)
  })
})
