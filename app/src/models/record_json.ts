/**
 * JSON of record maps. `JSON.parse` forgets how a number was written, yet a record reads the
 * JSON number 1500.0 differently from 1500 (a whole-number field takes the first as 0), and
 * `JSON.stringify` writes the real number 3.0 as 3 where a record must write "units":3.0.
 */

// A real-number (or over-long) value right after an object key, other than under "units", which
// reads the same either way. Keys are only ever preceded by "{" or ",", and inside a JSON
// string every quotation mark is escaped, so this cannot match inside a text.
const REAL_VALUE =
  /([{,]\s*"(?!units")(?:[^"\\]|\\.)*"\s*:\s*)(-?\d+(?:\.\d+(?:[eE][+-]?\d+)?|[eE][+-]?\d+)|-?\d{16,})(?=\s*[,}])/g;

// Finds every text REAL_VALUE matches, and a few more (an escaped quotation mark before a colon).
const MAYBE_REAL_VALUE = /(?<!"units)"\s*:\s*-?\d+[.eE]|"\s*:\s*-?\d{16}/;

// The same question, asked fast of a text that JSON.parse reads: it starts at the rarer pair
// `":`, and looks back for "units" only once a real number was found (MAYBE_REAL_VALUE looks
// back at every quotation mark, which made it cost more than JSON.parse at 20,000 records).
// In valid JSON the quotation mark before a value's colon closes its key, and only JSON's own
// white space can stand between them, so the last branch sends every such text the long way.
const QUICK_REAL_VALUE = /":\s*-?\d(?:\d{15}|\d*[.eE](?<![{,]\s*"units":\s*-?\d+[.eE]))|[ \t\n\r]:/;

/** The text form of a real number: always with a fraction when it is whole (1500.0). */
export function realText(value: number): string {
  if (Number.isInteger(value) && Math.abs(value) < 1e21) return value.toFixed(1);
  return String(value);
}

function quoteLexeme(_: string, prefix: string, lexeme: string): string {
  const isLongInteger = /^-?\d+$/.test(lexeme);
  return `${prefix}"${isLongInteger ? lexeme : realText(Number(lexeme))}"`;
}

/**
 * Decodes JSON in which real numbers (and integers too long to be exact) under object keys
 * arrive as their text form, so that a record can tell 1500.0 from 1500. Throws like
 * `JSON.parse` on text that is not JSON.
 */
export function decodeRecordJson(text: string): unknown {
  // Lists this device wrote hold no such number: they are read by JSON.parse alone.
  if (!QUICK_REAL_VALUE.test(text)) {
    try {
      return JSON.parse(text);
    } catch {
      // Not JSON as it stands: the rewrite below may still read it, as it always did.
    }
  }
  return decodeByRewriting(text);
}

/** The reading that looks at every number's text; `decodeRecordJson` decides as it does. */
export function decodeByRewriting(text: string): unknown {
  if (!MAYBE_REAL_VALUE.test(text)) return JSON.parse(text);
  const rewritten = text.replace(REAL_VALUE, quoteLexeme);
  if (rewritten === text) return JSON.parse(text);
  try {
    return JSON.parse(rewritten);
  } catch {
    // Only a pathological key could make the rewrite itself invalid; the plain reading stands.
    return JSON.parse(text);
  }
}

/** The text form of any decoded value: texts unchanged, 1500 → "1500", 1500.5 → "1500.5". */
export function textForm(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
      return Number.isInteger(value) ? String(value) : realText(value);
    case 'boolean':
    case 'bigint':
      return String(value);
    default:
      return JSON.stringify(value) ?? String(value);
  }
}

// Quotation mark, backslash, control codes and surrogates (JSON.stringify escapes lone ones).
// biome-ignore lint/suspicious/noControlCharactersInRegex: control codes are what it looks for
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

/**
 * The JSON of a text: compact, Persian letters unescaped. Most texts of a record are empty or
 * plain, and skipping `JSON.stringify` for them halves the cost of writing a list.
 */
export function jsonText(value: string): string {
  if (value === '') return '""';
  return NEEDS_ESCAPE.test(value) ? JSON.stringify(value) : `"${value}"`;
}
