/**
 * The browser's side of the DevTools pipe as message texts: messages are ended by a NUL byte
 * (which JSON text never holds), and each is handed on as one string for JSON.parse.
 *
 * A message can be larger than one string can hold: the engine copies a request's body into the
 * events that describe the request (twice, as text and as base64), so a page that posts a few
 * hundred megabytes makes a message of more than half a gigabyte. A message up to `wholeBytes`
 * is kept whole. In a larger one, every string value longer than `longStringBytes` is replaced,
 * as the message streams in, by a short note of its size, so that its structure (ids, methods,
 * sessions, request ids, addresses) survives and the reader never holds much more than the
 * bound, whatever the engine sends.
 */

const quote = 0x22;
const backslash = 0x5c;

/** Messages up to this size are read as they came. */
const defaultWholeBytes = 64 * 1024 * 1024;
/** In a larger message, longer strings are left out. */
const defaultLongStringBytes = 1024 * 1024;
/** Once this much of a large message is kept, strings longer than a short note are left out too. */
const shortStringBytes = 64;

export interface PipeMessageLimits {
  readonly wholeBytes: number;
  readonly longStringBytes: number;
}

export class PipeMessageReader {
  private pieces: Buffer[] = [];
  private held = 0;
  private shortened: ShortenedMessage | undefined;

  constructor(
    private readonly limits: PipeMessageLimits = {
      wholeBytes: defaultWholeBytes,
      longStringBytes: defaultLongStringBytes,
    },
  ) {}

  /** The messages that this chunk of the pipe completes, in order. */
  push(chunk: Buffer): string[] {
    const messages: string[] = [];
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(0, start);
      this.add(chunk.subarray(start, end === -1 ? chunk.length : end));
      if (end === -1) {
        return messages;
      }
      messages.push(this.finish());
      start = end + 1;
    }
  }

  private add(piece: Buffer): void {
    if (piece.length === 0) {
      return;
    }
    if (this.shortened !== undefined) {
      this.shortened.feed(piece);
      return;
    }
    this.pieces.push(piece);
    this.held += piece.length;
    if (this.held > this.limits.wholeBytes) {
      const shortened = new ShortenedMessage(this.limits);
      for (const held of this.pieces) {
        shortened.feed(held);
      }
      this.shortened = shortened;
      this.pieces = [];
      this.held = 0;
    }
  }

  private finish(): string {
    if (this.shortened !== undefined) {
      const text = this.shortened.text();
      this.shortened = undefined;
      return text;
    }
    const text = Buffer.concat(this.pieces).toString('utf8');
    this.pieces = [];
    this.held = 0;
    return text;
  }
}

/**
 * One large message, streamed: everything outside strings is copied, and so are strings up to
 * the bound; a longer string becomes a note of its size. Only string content can be long in the
 * engine's messages, so the copy stays small.
 */
class ShortenedMessage {
  private readonly kept: Buffer[] = [];
  private keptBytes = 0;
  private inString = false;
  /** The current string's content so far, until it proves too long. */
  private content: Buffer[] = [];
  private contentBytes = 0;
  private tooLong = false;
  /** Backslashes in a row at the end of the current string's content so far. */
  private backslashes = 0;

  constructor(private readonly limits: PipeMessageLimits) {}

  feed(piece: Buffer): void {
    let at = 0;
    while (at < piece.length) {
      if (!this.inString) {
        const opening = piece.indexOf(quote, at);
        const end = opening === -1 ? piece.length : opening + 1;
        this.keep(piece.subarray(at, end));
        at = end;
        if (opening !== -1) {
          this.inString = true;
          this.backslashes = 0;
        }
        continue;
      }
      const closing = this.closingQuote(piece, at);
      this.addContent(piece.subarray(at, closing === -1 ? piece.length : closing));
      if (closing === -1) {
        return;
      }
      this.endString();
      at = closing + 1;
    }
  }

  text(): string {
    return Buffer.concat(this.kept).toString('utf8');
  }

  /** The next quote in the piece that ends the current string, if any. */
  private closingQuote(piece: Buffer, from: number): number {
    let carried = this.backslashes;
    let at = from;
    for (;;) {
      const found = piece.indexOf(quote, at);
      if (found === -1) {
        return -1;
      }
      let run = 0;
      while (found - run - 1 >= at && piece[found - run - 1] === backslash) {
        run += 1;
      }
      if (found - run === from) {
        run += carried; // the run goes on from the piece before
      }
      if (run % 2 === 0) {
        return found;
      }
      // An escaped quote: part of the content.
      carried = 0;
      at = found + 1;
    }
  }

  private addContent(part: Buffer): void {
    if (part.length === 0) {
      return;
    }
    let trailing = 0;
    while (trailing < part.length && part[part.length - 1 - trailing] === backslash) {
      trailing += 1;
    }
    this.backslashes = trailing === part.length ? this.backslashes + trailing : trailing;
    this.contentBytes += part.length;
    if (this.tooLong) {
      return;
    }
    const bound =
      this.keptBytes > this.limits.wholeBytes ? shortStringBytes : this.limits.longStringBytes;
    if (this.contentBytes > bound) {
      this.tooLong = true;
      this.content = [];
      return;
    }
    this.content.push(part);
  }

  private endString(): void {
    if (this.tooLong) {
      this.keep(Buffer.from(`[${this.contentBytes} bytes left out]`));
    } else {
      for (const part of this.content) {
        this.keep(part);
      }
    }
    this.keep(Buffer.from('"'));
    this.inString = false;
    this.content = [];
    this.contentBytes = 0;
    this.tooLong = false;
    this.backslashes = 0;
  }

  private keep(part: Buffer): void {
    if (part.length > 0) {
      this.kept.push(part);
      this.keptBytes += part.length;
    }
  }
}
