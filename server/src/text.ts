// Text rules shared by the routes and the store. SQLite keeps a NUL character and PostgreSQL cannot, and
// both drivers turn a lone surrogate into U+FFFD on the way in: members are told about such characters
// before anything is stored, and the store makes whatever else arrives (a model's answer) the same on both.

const LONE_SURROGATE = /\p{Cs}/gu
const BIDI_CONTROL = /\p{Bidi_Control}/u
// What draws nothing on its own: spaces, zero-width and other ignorable characters, combining marks
// without a base, the braille blank.
const INVISIBLE = /[\p{White_Space}\p{Default_Ignorable_Code_Point}\p{M}\u2800]/gu

/** Text as both databases will hold it: NUL and lone surrogates replaced by U+FFFD. */
export function storableText(text: string): string {
  return text.replaceAll('\0', '\uFFFD').replace(LONE_SURROGATE, '\uFFFD')
}

/** Whether member text holds a character the databases would not keep as sent. */
export function hasUnstorableCharacters(text: string): boolean {
  return storableText(text) !== text
}

export function hasBidiControls(text: string): boolean {
  return BIDI_CONTROL.test(text)
}

export function isInvisible(text: string): boolean {
  return text.replace(INVISIBLE, '') === ''
}
