/**
 * A value written for a URI query, as HTML forms do: UTF-8, every reserved character
 * percent-encoded (encodeURIComponent leaves ! ' ( ) * as they are), a space as "+".
 * A barcode holding "&" or "+" then reaches the server as the one value it is.
 */
export function encodeQueryComponent(value: string): string {
  return encodeURIComponent(value)
    .replace(/[!'()*]/g, (reserved) => `%${reserved.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}
