/*
 * Checks how service text becomes display text with "<br>" markers, how that is split into plain
 * lines, and how the lines keep up with a growing answer. The central rule is that appending piece
 * by piece must give the same lines as splitting the whole text at once, while lines already drawn
 * stay the same objects. Lines belong to a message by object identity, so its text is read just
 * once.
 */
import { describe, expect, it } from 'vitest'
import { DisplayLines, displayLines, linesOf, noteMerged, toDisplayText, toSourceText } from './chat-display'

describe('toDisplayText', () => {
  it.each([
    ['CR LF', 'a\r\nb', 'a<br>b'],
    ['lone CR', 'a\rb', 'a<br>b'],
    ['backslash-n', 'a\\nb', 'a<br>b'],
    ['bare LF stays', 'a\nb', 'a\nb'],
    ['CR LF CR LF', 'a\r\n\r\nb', 'a<br><br>b'],
    ['CR before LF of the next pair', 'a\r\r\nb', 'a<br><br>b'],
    ['a tag stays', '<b>x</b> & <br/>', '<b>x</b> & <br/>'],
    ['a marker already there', 'a</br>b', 'a</br>b'],
    ['no content', undefined, ''],
  ])('%s', (_name, content, expected) => {
    expect(toDisplayText(content)).toBe(expected)
  })
})

describe('toSourceText', () => {
  // `raw` decides everything: in raw text a "<br>" is something the model wrote, for instance in
  // code, and must survive.
  it.each([
    ['display text: both markers become line feeds', 'a<br>b</br>c', undefined, 'a\nb\nc'],
    ['display text: tags stay as typed', '<b>x</b><br/>', undefined, '<b>x</b><br/>'],
    ['raw text as it is, markers and all', '`<br>`\na\\nb', true, '`<br>`\na\\nb'],
  ])('%s', (_name, msg, raw, expected) => {
    expect(toSourceText(msg, raw)).toBe(expected)
  })
})

describe('displayLines', () => {
  // Folding comes after the split, so the empty line between two markers is kept.
  it.each([
    ['"<br>" breaks', 'a<br>b', ['a', 'b']],
    ['"</br>" breaks', 'a</br>b', ['a', 'b']],
    ['two markers leave an empty line', 'a<br><br>b', ['a', '', 'b']],
    ['white-space runs fold to one space', 'a \t\n  b', ['a b']],
    ['a bare LF from the service shows as a space', toDisplayText('x\ny\r\nz'), ['x y', 'z']],
    [
      'tags and ampersands show as typed',
      '<script>alert(1)</script> &amp; <i>',
      ['<script>alert(1)</script> &amp; <i>'],
    ],
    ['other br spellings are text', 'a<br/>b<BR>c', ['a<br/>b<BR>c']],
    ['empty text is one empty line', '', ['']],
  ])('%s', (_name, msg, expected) => {
    expect(displayLines(msg)).toEqual(expected)
  })
})

describe('DisplayLines.append', () => {
  const whole = 'one<br>two</br>three<br><br>fo<u>r</u>'
  // Every way of cutting the text in two, markers split across the cut included.
  it.each(Array.from({ length: whole.length + 1 }, (_, cut) => [cut]))(
    'cut at %i draws as the whole',
    (cut) => {
      // Cut at 5, 'one<b' waits for 'r>two…': the tail '<b' is taken back off the line and joined
      // to the piece, leaving 'one'.
      const lines = new DisplayLines(whole.slice(0, cut))
      lines.append(whole.slice(cut))
      expect(lines.lines.map((line) => line.value)).toEqual(
        new DisplayLines(whole).lines.map((line) => line.value),
      )
      // Counts the markers too, so it is more than the lines' lengths added up.
      expect(lines.length).toBe(whole.length)
    },
  )

  it('a marker spread over three pieces breaks the line once', () => {
    const lines = new DisplayLines('a<')
    lines.append('/b')
    lines.append('r>b')
    expect(lines.lines.map((line) => line.value)).toEqual(['a', 'b'])
  })

  it('appending inside a line keeps the earlier line objects', () => {
    const lines = new DisplayLines('first<br>sec')
    const [first, second] = lines.lines
    lines.append('ond')
    expect(lines.lines[0]).toBe(first)
    expect(lines.lines[1]).toBe(second)
    expect(second.value).toBe('second')
  })
})

describe('noteMerged', () => {
  it('replaces or appends to the lines of a message already drawn, by identity', () => {
    const message = { msg: '思考中。。。' }
    const lines = linesOf(message, message.msg)
    noteMerged(message, 'a<br>', true)
    // After the reset the lines are 'a' and an empty one, which 'b' then fills.
    noteMerged(message, 'b', false)
    expect(lines.lines.map((line) => line.value)).toEqual(['a', 'b'])
    expect(linesOf(message, 'ignored')).toBe(lines)
  })
})
