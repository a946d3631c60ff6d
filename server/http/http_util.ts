import type { IncomingMessage } from 'node:http';

/** A finished answer; handlers build one and the server writes it, so faults can alter it afterwards. */
export interface Reply {
  status: number;
  headers: Record<string, string>;
  body: string | Buffer;
  /**
   * The body compressed ahead of time with brotli (the web build's bundles, at a quality too
   * slow to spend on a request). Used only while `body` is still the very buffer it was made
   * from: a reply whose body was replaced is compressed as usual.
   */
  precompressed?: { of: Buffer; br: Buffer };
}

/** A request refused with a status and a Turkish message for the caller. */
export class HttpError extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.name = 'HttpError';
    this.status = status;
  }
}

export const MAX_BODY_BYTES = 1024 * 1024;
/** Bodies of callers without a token (sign-in form, code exchange, store PC forms) are small. */
export const MAX_OPEN_BODY_BYTES = 16 * 1024;

export const messages = {
  badJson: 'İstek gövdesi geçerli bir JSON değil.',
  notObject: 'İstek gövdesi bir JSON nesnesi olmalı.',
  tooLarge: 'İstek gövdesi çok büyük (en fazla 1 MiB).',
  tooLargeOpen: 'İstek gövdesi çok büyük (oturum açmadan en fazla 16 KiB).',
  notFound: 'İstenen adres bulunamadı.',
  methodNotAllowed: 'Bu adres bu istek yöntemini desteklemiyor.',
  internal: 'Sunucuda beklenmeyen bir hata oluştu.',
  badPath: 'Geçersiz dosya yolu.',
  badUrl: 'İstek adresi geçersiz.',
} as const;

/** For pages that must not be shown inside another site's frame, where clicks can be stolen. */
export const NO_FRAMING_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': "frame-ancestors 'none'",
  'x-frame-options': 'DENY',
};

export function jsonReply(status: number, value: unknown): Reply {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' },
    body: JSON.stringify(value),
  };
}

export function messageReply(status: number, message: string): Reply {
  return jsonReply(status, { message });
}

export function htmlReply(status: number, html: string): Reply {
  return {
    status,
    headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' },
    body: html,
  };
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads the whole body. Past the limit the rest is still drained (and dropped) so the client
 * receives the 413 instead of a reset connection.
 */
export function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES, tooLargeMessage: string = messages.tooLarge): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        tooLarge = true;
        chunks.length = 0;
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (tooLarge) reject(new HttpError(413, tooLargeMessage));
      else resolve(Buffer.concat(chunks));
    });
    req.on('error', reject);
  });
}

/** Parses a JSON body that must be an object: 400 for text that is not JSON, 422 for another shape. */
export function parseJsonObject(body: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    throw new HttpError(400, messages.badJson);
  }
  if (!isPlainObject(value)) throw new HttpError(422, messages.notObject);
  return value;
}

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
}

/** A whole Turkish HTML page of this server: the title escaped, the style, content and script as given. */
export function htmlPage(title: string, style: string, content: string, script?: string): string {
  return `<!DOCTYPE html>
<html lang="tr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${style}</style>
</head>
<body><main>
${content}
</main>${script === undefined ? '' : `\n<script>${script}</script>`}</body>
</html>`;
}
