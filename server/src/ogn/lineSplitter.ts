/** Told of each complete line (without its line end) and of each line dropped for its length. */
export interface LineSink {
  line(bytes: Buffer): void;
  overlong(): void;
}

const CR = 0x0d;
const LF = 0x0a;

/**
 * Cuts a byte stream into lines at CR, LF or CR LF, whichever the sender uses; empty lines are
 * skipped. A line longer than `maxBytes` is dropped whole, and no more than `maxBytes` of it is
 * ever held, so a sender that never ends a line cannot grow the buffer.
 */
export class LineSplitter {
  private readonly held: Buffer;
  private heldBytes = 0;
  private discarding = false;

  constructor(
    private readonly maxBytes: number,
    private readonly sink: LineSink,
  ) {
    this.held = Buffer.alloc(maxBytes);
  }

  push(chunk: Buffer): void {
    let start = 0;
    for (let at = 0; at < chunk.length; at++) {
      const byte = chunk[at];
      if (byte !== CR && byte !== LF) continue;
      this.take(chunk.subarray(start, at));
      this.endLine();
      start = at + 1;
    }
    this.take(chunk.subarray(start));
  }

  private forget(): void {
    this.heldBytes = 0;
    this.discarding = false;
  }

  private take(piece: Buffer): void {
    if (this.discarding || piece.length === 0) return;
    if (this.heldBytes + piece.length > this.maxBytes) {
      this.discarding = true;
      this.heldBytes = 0;
      this.sink.overlong();
      return;
    }
    piece.copy(this.held, this.heldBytes);
    this.heldBytes += piece.length;
  }

  private endLine(): void {
    const length = this.heldBytes;
    const wasDiscarding = this.discarding;
    this.forget();
    if (wasDiscarding || length === 0) return;
    // A copy: the held buffer is reused for the next line.
    this.sink.line(Buffer.from(this.held.subarray(0, length)));
  }
}
