/**
 * A text from outside (a device id) as it may be printed to the administrator's terminal: a
 * newline could forge a row, escape sequences could clear the screen or hide rows, and
 * direction marks could reorder what is read. Printable ASCII stays as it is; anything else is
 * quoted, with every other character written as \u escapes.
 */
export function shownText(text: string): string {
  if (/^[\x21-\x7e]*$/.test(text) && !text.startsWith('"')) return text;
  let shown = '"';
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    if (code >= 0x20 && code <= 0x7e && char !== '"' && char !== '\\') shown += char;
    else if (code > 0xffff) shown += `\\u{${code.toString(16)}}`;
    else shown += `\\u${code.toString(16).padStart(4, '0')}`;
  }
  return `${shown}"`;
}
