// The question field is one line when empty and grows with its text, up to a few lines; past
// that it scrolls.

export const FIELD_MAX_LINES = 6

/**
 * Fits the field's height to its text; returns how much taller than one line it now is. Reads
 * the height the text needs, so it costs a layout: call it when the text changes, not per frame.
 */
export function fitField(field: HTMLTextAreaElement, maxLines = FIELD_MAX_LINES): number {
  const style = getComputedStyle(field)
  const line = parseFloat(style.lineHeight) || 20
  const edges =
    parseFloat(style.paddingTop) +
    parseFloat(style.paddingBottom) +
    parseFloat(style.borderTopWidth) +
    parseFloat(style.borderBottomWidth)
  const one = line + edges
  const most = line * maxLines + edges
  // Measured at one line's height, so a shorter text can shrink the field again.
  field.style.height = `${one}px`
  const needed = field.scrollHeight + parseFloat(style.borderTopWidth) + parseFloat(style.borderBottomWidth)
  const height = Math.min(Math.max(needed, one), most)
  field.style.height = `${height}px`
  field.style.overflowY = needed > most ? 'auto' : 'hidden'
  return height - one
}
