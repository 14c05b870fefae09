// The push channel's socket: one WebSocket to the server carrying plain text frames. The server
// wants the session and the client's identity with the upgrade. A browser cannot set headers on
// a WebSocket, so there they travel as subprotocols next to "palvero" (the server answers with
// "palvero" alone and never echoes the rest); Node sets real headers (web_socket_node.ts).

/** Where to connect and who is asking. */
export interface PushChannelRequest {
  /** "wss://host/api/gw" (or "ws://" on a loopback development server). */
  readonly url: string;
  /** The session token; never part of the URL. */
  readonly token: string;
  readonly appVersion: string;
  /** The platform code of this build, as in the HTTP header `Platform`. */
  readonly platform: string;
}

/** What the socket reports once it is open. Nothing is reported for a socket that never opened. */
export interface PushChannelEvents {
  onMessage(text: string): void;
  onError(error: unknown): void;
  /** The channel closed, whoever closed it. */
  onDone(code: number, reason: string): void;
}

export interface PushChannel {
  /** Resolves when the channel is open; rejects when it cannot be opened or closes first. */
  readonly ready: Promise<void>;
  /** Sends a text frame while the channel is open; does nothing otherwise. */
  send(text: string): void;
  /** Closes the channel (also one still opening). */
  close(): void;
}

/** Opens a push channel. May throw at once for a request it cannot even start. */
export type PushChannelConnector = (request: PushChannelRequest, events: PushChannelEvents) => PushChannel;

/** The subprotocol the server answers with. */
export const pushChannelProtocol = 'palvero';

/** A subprotocol must be an HTTP token (RFC 9110 tchar). */
const _tchars = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

/**
 * The subprotocols that carry the credentials in a browser. A version or platform text that is
 * not a valid token is left out (the server treats both as optional); a token that cannot be
 * offered is refused here with an error that does not quote it.
 */
export function pushChannelProtocols(request: PushChannelRequest): string[] {
  const bearer = `bearer.${request.token}`;
  if (!_tchars.test(bearer)) throw new Error('the session token cannot be offered to the push channel');
  const protocols = [pushChannelProtocol, bearer];
  for (const extra of [`appversion.${request.appVersion}`, `platform.${request.platform}`]) {
    if (_tchars.test(extra)) protocols.push(extra);
  }
  return protocols;
}

/** The push channel's address on the server whose API lives at `apiOrigin`. */
export function pushChannelUrl(apiOrigin: string): string {
  const url = new URL('/api/gw', apiOrigin);
  if (url.protocol === 'https:') url.protocol = 'wss:';
  else if (url.protocol === 'http:') url.protocol = 'ws:';
  else throw new Error(`the push channel needs an http(s) server address: ${apiOrigin}`);
  return url.toString();
}

/** The browser's WebSocket, with the credentials as subprotocols. */
export const browserPushChannelConnector: PushChannelConnector = (request, events) => {
  const socket = new WebSocket(request.url, pushChannelProtocols(request));
  let opened = false;
  const ready = new Promise<void>((resolve, reject) => {
    socket.addEventListener('open', () => {
      opened = true;
      resolve();
    });
    // The browser tells a page nothing about why a socket failed (no status, no reason).
    socket.addEventListener('error', () => reject(new Error('the push channel could not be opened')));
    socket.addEventListener('close', (event) => {
      reject(new Error(`the push channel closed before it opened (code ${event.code})`));
    });
  });
  socket.addEventListener('message', (event: MessageEvent<unknown>) => {
    if (opened && typeof event.data === 'string') events.onMessage(event.data);
  });
  socket.addEventListener('error', () => {
    if (opened) events.onError(new Error('the push channel failed'));
  });
  socket.addEventListener('close', (event) => {
    if (opened) events.onDone(event.code, event.reason);
  });
  return {
    ready,
    send: (text) => {
      if (socket.readyState === WebSocket.OPEN) socket.send(text);
    },
    close: () => {
      if (socket.readyState === WebSocket.CONNECTING || socket.readyState === WebSocket.OPEN)
        socket.close(1000);
    },
  };
};
