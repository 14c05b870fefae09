// The push channel's socket in Node (tests and tools), over the `ws` package, which can send the
// credentials as real request headers, the way the native app does. Never imported by the
// browser build.
import { WebSocket } from 'ws';
import type { RawData } from 'ws';
import type { PushChannelConnector } from './web_socket.ts';

/**
 * `ws` can deliver a text message as one Buffer, a list of fragments or an ArrayBuffer. Fragments
 * are joined before decoding, because a multi-byte character may be split between two of them.
 */
function _text(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

export const nodePushChannelConnector: PushChannelConnector = (request, events) => {
  const socket = new WebSocket(request.url, {
    headers: {
      AppVersion: request.appVersion,
      Platform: request.platform,
      Authorization: `Bearer ${request.token}`,
    },
  });
  // Splits reporting in two: until the socket opens, a failure only rejects `ready`; afterwards it
  // reaches only `events`, since a settled promise ignores further rejections.
  let opened = false;
  const ready = new Promise<void>((resolve, reject) => {
    socket.once('open', () => {
      opened = true;
      resolve();
    });
    socket.once('unexpected-response', (req, res) => {
      reject(new Error(`the server refused the push channel (HTTP ${res.statusCode ?? 0})`));
      // Once this event has a listener, `ws` leaves ending the request to it. Rejecting first
      // keeps the HTTP status as the reason, ahead of any later error or close.
      res.resume();
      req.destroy();
    });
    socket.once('error', reject);
    socket.once('close', (code) =>
      reject(new Error(`the push channel closed before it opened (code ${code})`)),
    );
  });
  socket.on('message', (data, isBinary) => {
    if (opened && !isBinary) events.onMessage(_text(data));
  });
  socket.on('error', (error) => {
    if (opened) events.onError(error);
  });
  socket.on('close', (code, reason) => {
    if (opened) events.onDone(code, reason.toString('utf8'));
  });
  return {
    ready,
    send: (text) => {
      // Text sent while the socket is not open is dropped silently.
      if (socket.readyState === WebSocket.OPEN) socket.send(text);
    },
    close: () => {
      if (socket.readyState === WebSocket.CONNECTING || socket.readyState === WebSocket.OPEN)
        socket.close(1000);
    },
  };
};
