/**
 * A lenient parse of an absolute or relative address, enough for the sign-in hand-over:
 * scheme, host and query parameters. React Native's URL has no complete searchParams, so
 * the parts are read here instead.
 */
const ADDRESS = /^(?:([A-Za-z][A-Za-z0-9+.-]*):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/;

export class WebAddress {
  readonly scheme: string;
  readonly authority: string;
  readonly host: string;
  readonly path: string;
  readonly query: string;
  readonly fragment: string | undefined;

  private constructor(parts: { scheme: string; authority: string; host: string; path: string; query: string; fragment?: string }) {
    this.scheme = parts.scheme;
    this.authority = parts.authority;
    this.host = parts.host;
    this.path = parts.path;
    this.query = parts.query;
    this.fragment = parts.fragment;
  }

  /** Absent when the text is not an address at all (whitespace, control characters, a bad port). */
  static parse(text: string): WebAddress | undefined {
    if (/[\s\u0000-\u001f\u007f]/.test(text)) return undefined;
    const match = ADDRESS.exec(text);
    if (!match) return undefined;
    const authority = match[2] ?? '';
    const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
    const portMatch = /^(\[[^\]]*\]|[^:]*)(?::(.*))?$/.exec(hostPort);
    if (!portMatch) return undefined;
    const port = portMatch[2];
    if (port !== undefined && !/^\d*$/.test(port)) return undefined;
    return new WebAddress({
      scheme: (match[1] ?? '').toLowerCase(),
      authority,
      host: portMatch[1],
      path: match[3],
      query: match[4] ?? '',
      fragment: match[5],
    });
  }

  /** The first value of a query parameter, decoded; absent when the parameter is not there. */
  queryParameter(name: string): string | undefined {
    if (this.query === '') return undefined;
    for (const pair of this.query.split('&')) {
      const equals = pair.indexOf('=');
      const key = decodePart(equals < 0 ? pair : pair.slice(0, equals));
      if (key === name) return equals < 0 ? '' : decodePart(pair.slice(equals + 1));
    }
    return undefined;
  }

  /** The same address with its query replaced by exactly these parameters, and no fragment. */
  withQuery(parameters: ReadonlyArray<readonly [string, string]>): WebAddress {
    const query = parameters.map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`).join('&');
    return new WebAddress({ scheme: this.scheme, authority: this.authority, host: this.host, path: this.path, query });
  }

  toString(): string {
    const scheme = this.scheme === '' ? '' : `${this.scheme}:`;
    const query = this.query === '' ? '' : `?${this.query}`;
    const fragment = this.fragment === undefined ? '' : `#${this.fragment}`;
    return `${scheme}//${this.authority}${this.path}${query}${fragment}`;
  }
}

function decodePart(text: string): string {
  const spaced = text.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    return spaced;
  }
}
