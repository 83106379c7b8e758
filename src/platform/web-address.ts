/**
 * Web addresses as the kiosk sees them, built on the WHATWG URL standard, which is what the
 * engines themselves follow. The constructor is handed in by the binding, so this file needs no
 * runtime of its own.
 */

/** A parsed address. */
export interface WebAddress {
  /** The scheme in lower case, without its colon; absent when the text could not be parsed. */
  readonly scheme: string | undefined;
  /** The parser's normal text of the address, or the text as given when it could not be parsed. */
  readonly text: string;
  /**
   * Scheme, "://", host and, where it differs from the scheme's default, ":" and the port; never
   * user information. Throws an error naming the address unless it is an http or https address
   * with a host.
   */
  origin(): string;
}

/** Text to web address. Never throws: unparsable text becomes an address without a scheme. */
export interface UriParser {
  parse(text: string): WebAddress;
}

/** The part of the WHATWG URL class that the parser needs. */
export interface WhatwgUrl {
  readonly href: string;
  readonly protocol: string;
  readonly host: string;
}
export type WhatwgUrlConstructor = new (input: string) => WhatwgUrl;

const webSchemes = new Set(['http', 'https']);

class ParsedAddress implements WebAddress {
  constructor(
    readonly scheme: string | undefined,
    readonly text: string,
    private readonly host: string,
  ) {}

  origin(): string {
    if (this.scheme === undefined || !webSchemes.has(this.scheme) || this.host === '') {
      throw new Error(
        `Cannot form an origin of "${this.text}": only http and https addresses with a host have one`,
      );
    }
    // The WHATWG host already leaves a default port out and never holds user information.
    return `${this.scheme}://${this.host}`;
  }
}

export function createUriParser(Url: WhatwgUrlConstructor): UriParser {
  return {
    parse(text: string): WebAddress {
      let url: WhatwgUrl;
      try {
        url = new Url(text);
      } catch {
        return new ParsedAddress(undefined, text, '');
      }
      return new ParsedAddress(url.protocol.slice(0, -1), url.href, url.host);
    },
  };
}
