// Reading a large reply body with receive progress, straight into one buffer. The HTTP client's
// own progress pipes the body through a stream of its own, which the buffer is then read from
// once more: for a reply of megabytes the last bytes reach the buffer tens of milliseconds after
// they arrived. Here the body is read once, into a buffer of its announced size, and the progress
// is reported exactly as the client reports it: a chunk counts when the next one arrives (or the
// body ends) and the last report, at the end, gives the bytes received as the total. The total
// is the announced decoded length: Content-Length, or for a compressed body the server's own
// header (the client would know no total there and report 0).

/** The shape of the client's own progress reports (ky's `Progress`). */
export interface BodyProgress {
  readonly percent: number;
  readonly totalBytes: number;
  readonly transferredBytes: number;
}

/**
 * The server's header with the decoded length of a compressed body (Content-Length then gives the
 * compressed one, which the decoded bytes read here would outrun).
 */
export const decodedLengthHeader = 'palvero-decoded-length';

/** A length header's value as a byte count, or 0 when it is missing or not a whole number. */
function lengthOf(value: string | null): number {
  if (value === null || !/^\d{1,15}$/.test(value.trim())) return 0;
  return Number(value.trim());
}

/**
 * The announced decoded length of a body, or 0 when unknown: Content-Length for a body sent as it
 * is, the server's decoded length for a compressed one (its Content-Length is the encoded size).
 */
export function announcedLength(headers: Headers): number {
  const coding = headers.get('content-encoding')?.toLowerCase();
  if (coding !== undefined && coding !== '' && coding !== 'identity')
    return lengthOf(headers.get(decodedLengthHeader));
  return lengthOf(headers.get('content-length'));
}

/** The whole body of `response`, reporting progress to `onProgress` while it arrives. */
export async function readBodyWithProgress(
  response: Response,
  onProgress: (progress: BodyProgress) => void,
): Promise<ArrayBuffer> {
  const stream = response.body;
  // No body to read progressively (a null body status): the client reports nothing either.
  if (stream === null || response.bodyUsed || stream.locked) return response.arrayBuffer();
  const total = announcedLength(response.headers);
  let buffer = new Uint8Array(total > 0 ? total : 64 * 1024);
  let length = 0;
  let transferred = 0;
  let previous: Uint8Array | undefined;
  const reader = stream.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (previous !== undefined) {
      transferred += previous.byteLength;
      // Never 100 % before the end, in case the announced length is wrong.
      const percent = total === 0 ? 0 : Math.min(transferred / total, 1 - Number.EPSILON);
      onProgress({
        percent,
        totalBytes: total === 0 ? 0 : Math.max(total, transferred),
        transferredBytes: transferred,
      });
    }
    previous = value;
    if (length + value.byteLength > buffer.byteLength) {
      const grown = new Uint8Array(Math.max(buffer.byteLength * 2, length + value.byteLength));
      grown.set(buffer.subarray(0, length));
      buffer = grown;
    }
    buffer.set(value, length);
    length += value.byteLength;
  }
  transferred += previous?.byteLength ?? 0;
  onProgress({ percent: 1, totalBytes: transferred, transferredBytes: transferred });
  return length === buffer.byteLength ? buffer.buffer : buffer.slice(0, length).buffer;
}
