/** Anything that knows its own JSON text: a record caches it, so asking twice costs nothing. */
export interface JsonElement {
  toJson(): string;
}

/**
 * The text of a JSON array, compact, given by its elements: "[" + their JSON joined by "," + "]".
 *
 * A store keeps it as it is and joins it only when someone reads it whole: a list of 20,000
 * records is some 36 MB of text, and the store writes it to disk from the elements' own texts
 * (see segmented_blob.ts), so a write never has to build it.
 */
export class JsonArrayText {
  readonly elements: readonly JsonElement[];
  #text: string | undefined;

  /** Takes `elements` as they are: the array must not change afterwards. */
  constructor(elements: readonly JsonElement[]) {
    this.elements = elements;
  }

  /** The whole text, joined on first use and kept. */
  get text(): string {
    this.#text ??= `[${this.elements.map((element) => element.toJson()).join(',')}]`;
    return this.#text;
  }

  toString(): string {
    return this.text;
  }
}

/** What a store holds under a text key: a text, or a JSON array text not joined yet. */
export type StoredText = string | JsonArrayText;

export function textOf(value: StoredText): string {
  return typeof value === 'string' ? value : value.text;
}
