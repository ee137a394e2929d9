const SPACE = 0x20;
const DOT = 0x2e;
const ZERO = 0x30;

/**
 * Where an entry's age goes in a prepared JSON text: a fixed number of bytes that holds any age
 * up to the longest an entry stays listed, so a new age is written in place without moving the
 * bytes around it. The seconds are written to a tenth and right-aligned after spaces, which JSON
 * allows before a value.
 */
export class AgeSlot {
  /** The slot as laid out before its first age is written. */
  readonly blank: Buffer;

  constructor(maxAgeMs: number) {
    const wholeSeconds = Math.floor(Math.ceil(maxAgeMs / 100) / 10);
    this.blank = Buffer.alloc(String(wholeSeconds).length + '.0'.length, SPACE);
  }

  /** Writes the age into the slot that ends just before `end`; a negative age (the clock stepped back) reads 0. */
  write(bytes: Buffer, end: number, ageMs: number): void {
    let tenths = Math.max(0, Math.round(ageMs / 100));
    let at = end - 1;
    bytes[at--] = ZERO + (tenths % 10);
    bytes[at--] = DOT;
    tenths = Math.floor(tenths / 10);
    do {
      bytes[at--] = ZERO + (tenths % 10);
      tenths = Math.floor(tenths / 10);
    } while (tenths > 0);
    bytes.fill(SPACE, end - this.blank.length, at + 1);
  }
}
