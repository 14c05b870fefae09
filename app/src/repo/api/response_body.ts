// How a reply body becomes a value. The body is read as UTF-8 text (fetch's `text()`: a
// malformed byte sequence becomes U+FFFD rather than failing the reply) and parsed as JSON only
// when the server says it is JSON and sent something; otherwise the text itself is the value.
import type { JsonDecoder } from './json_decoder.ts';

/** "application/json", "application/problem+json", "text/json"; parameters such as charset ignored. */
export function isJsonContentType(contentType: string | null | undefined): boolean {
  const mime = (contentType ?? '').split(';', 1)[0]?.trim().toLowerCase() ?? '';
  const slash = mime.indexOf('/');
  if (slash <= 0) return false;
  const subtype = mime.slice(slash + 1);
  return subtype === 'json' || subtype.endsWith('+json');
}

/** The decoded body: a JSON value for a non-empty JSON reply, the text for anything else. */
export async function decodeBodyText(
  text: string,
  contentType: string | null,
  json: JsonDecoder,
): Promise<unknown> {
  if (text === '' || !isJsonContentType(contentType)) return text;
  return json.decode(text);
}

/** A decoded body that is a JSON object (objects are the only replies that carry records). */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
