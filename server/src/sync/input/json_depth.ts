/**
 * Follows the nesting of a JSON text as it arrives, piece by piece, so that a body of nested
 * brackets is refused at its first bytes rather than handed whole to the parser. It reads the
 * UTF-8 bytes: every byte of a multi-byte character is above 0x7f, so none is taken for a quote,
 * a bracket or a comma.
 */
export class JsonDepthGuard {
  /**
   * Commas inside the members of the top-level object: one fewer than the elements of its
   * arrays (the pushed records), so that a body of too many records is known before it is parsed.
   */
  secondLevelCommas = 0;
  private depth = 0;
  private inString = false;
  private escaped = false;

  constructor(private readonly maxDepth: number) {}

  /** False as soon as the nesting passes the limit. */
  scan(bytes: Uint8Array): boolean {
    for (let i = 0; i < bytes.length; i++) {
      const code = bytes[i];
      if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (code === 0x5c) this.escaped = true;
        else if (code === 0x22) this.inString = false;
      } else if (code === 0x22) this.inString = true;
      else if (code === 0x7b || code === 0x5b) {
        if (++this.depth > this.maxDepth) return false;
      } else if (code === 0x7d || code === 0x5d) this.depth--;
      else if (code === 0x2c && this.depth === 2) this.secondLevelCommas++;
    }
    return true;
  }
}
