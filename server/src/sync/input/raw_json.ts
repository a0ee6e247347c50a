// Finds the source text of values inside a JSON text that JSON.parse has already accepted.
// Records are stored as the device wrote them (a `units` of 0.0 stays 0.0, an amount of
// 1500.0 is not turned into 1500), which a parse-and-stringify round trip would not keep.

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const COMMA = 0x2c;
const COLON = 0x3a;

function isSpace(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;
}

function skipSpace(text: string, at: number): number {
  let i = at;
  while (i < text.length && isSpace(text.charCodeAt(i))) i++;
  return i;
}

function endOfString(text: string, at: number): number {
  let i = at + 1;
  for (;;) {
    const code = text.charCodeAt(i);
    if (code === BACKSLASH) i += 2;
    else if (code === QUOTE) return i + 1;
    else if (Number.isNaN(code)) throw new Error('unterminated string');
    else i++;
  }
}

/** The index just after the value that starts at `at`. */
function endOfValue(text: string, at: number): number {
  const first = text.charCodeAt(at);
  if (first === QUOTE) return endOfString(text, at);
  if (first === OPEN_BRACE || first === OPEN_BRACKET) {
    let depth = 0;
    let i = at;
    while (i < text.length) {
      const code = text.charCodeAt(i);
      if (code === QUOTE) {
        i = endOfString(text, i);
        continue;
      }
      if (code === OPEN_BRACE || code === OPEN_BRACKET) depth++;
      else if (code === CLOSE_BRACE || code === CLOSE_BRACKET) {
        depth--;
        if (depth === 0) return i + 1;
      }
      i++;
    }
    throw new Error('unterminated container');
  }
  let i = at;
  while (i < text.length) {
    const code = text.charCodeAt(i);
    if (code === COMMA || code === CLOSE_BRACE || code === CLOSE_BRACKET || isSpace(code)) break;
    i++;
  }
  return i;
}

export interface RawMember {
  key: string;
  /** the member as written, `"key":value`, without surrounding white space */
  text: string;
  valueText: string;
}

/** The members of the object whose text starts at `at` (which must be `{`). */
export function objectMembers(text: string, at = skipSpace(text, 0)): RawMember[] {
  if (text.charCodeAt(at) !== OPEN_BRACE) throw new Error('not an object');
  const members: RawMember[] = [];
  let i = skipSpace(text, at + 1);
  if (text.charCodeAt(i) === CLOSE_BRACE) return members;
  for (;;) {
    const keyEnd = endOfString(text, i);
    const keyText = text.slice(i, keyEnd);
    i = skipSpace(text, keyEnd);
    if (text.charCodeAt(i) !== COLON) throw new Error('colon expected');
    const valueStart = skipSpace(text, i + 1);
    const valueEnd = endOfValue(text, valueStart);
    const valueText = text.slice(valueStart, valueEnd);
    const key: string = JSON.parse(keyText);
    members.push({ key, text: `${keyText}:${valueText}`, valueText });
    i = skipSpace(text, valueEnd);
    const next = text.charCodeAt(i);
    if (next === CLOSE_BRACE) return members;
    if (next !== COMMA) throw new Error('comma expected');
    i = skipSpace(text, i + 1);
  }
}

/** The source texts of the elements of the array `arrayText`. */
export function arrayElements(arrayText: string): string[] {
  let i = skipSpace(arrayText, 0);
  if (arrayText.charCodeAt(i) !== OPEN_BRACKET) throw new Error('not an array');
  const elements: string[] = [];
  i = skipSpace(arrayText, i + 1);
  if (arrayText.charCodeAt(i) === CLOSE_BRACKET) return elements;
  for (;;) {
    const end = endOfValue(arrayText, i);
    elements.push(arrayText.slice(i, end));
    i = skipSpace(arrayText, end);
    const next = arrayText.charCodeAt(i);
    if (next === CLOSE_BRACKET) return elements;
    if (next !== COMMA) throw new Error('comma expected');
    i = skipSpace(arrayText, i + 1);
  }
}

/** The elements of the array that starts at `at`, and the index just after it. */
function elementsAt(text: string, at: number): { elements: string[]; end: number } {
  if (text.charCodeAt(at) !== OPEN_BRACKET) throw new Error('not an array');
  const elements: string[] = [];
  let i = skipSpace(text, at + 1);
  if (text.charCodeAt(i) === CLOSE_BRACKET) return { elements, end: i + 1 };
  for (;;) {
    const end = endOfValue(text, i);
    elements.push(text.slice(i, end));
    i = skipSpace(text, end);
    const next = text.charCodeAt(i);
    if (next === CLOSE_BRACKET) return { elements, end: i + 1 };
    if (next !== COMMA) throw new Error('comma expected');
    i = skipSpace(text, i + 1);
  }
}

/**
 * The source texts of the elements of a top-level member that is an array, found in one pass
 * over the object's text; the last such member wins, as in JSON.parse.
 */
export function memberElements(objectText: string, key: string): string[] | undefined {
  let i = skipSpace(objectText, 0);
  if (objectText.charCodeAt(i) !== OPEN_BRACE) throw new Error('not an object');
  let found: string[] | undefined;
  i = skipSpace(objectText, i + 1);
  if (objectText.charCodeAt(i) === CLOSE_BRACE) return found;
  for (;;) {
    const keyEnd = endOfString(objectText, i);
    const name: string = JSON.parse(objectText.slice(i, keyEnd));
    i = skipSpace(objectText, keyEnd);
    if (objectText.charCodeAt(i) !== COLON) throw new Error('colon expected');
    const valueStart = skipSpace(objectText, i + 1);
    let valueEnd: number;
    if (name === key) {
      const array = elementsAt(objectText, valueStart);
      found = array.elements;
      valueEnd = array.end;
    } else valueEnd = endOfValue(objectText, valueStart);
    i = skipSpace(objectText, valueEnd);
    const next = objectText.charCodeAt(i);
    if (next === CLOSE_BRACE) return found;
    if (next !== COMMA) throw new Error('comma expected');
    i = skipSpace(objectText, i + 1);
  }
}

/** The source text of a top-level member's value; the last one wins, as in JSON.parse. */
export function memberValueText(objectText: string, key: string): string | undefined {
  let found: string | undefined;
  for (const member of objectMembers(objectText)) if (member.key === key) found = member.valueText;
  return found;
}

/** A compact object text made of the given members' source texts. */
export function joinMembers(members: readonly RawMember[]): string {
  return `{${members.map((member) => member.text).join(',')}}`;
}
