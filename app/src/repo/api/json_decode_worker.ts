// Background worker that parses large JSON reply bodies (a full synchronisation can bring
// megabytes of notes), so the screens keep drawing while the text is parsed.

/** A body to parse; `id` pairs the answer with its request. */
export interface JsonDecodeRequest {
  readonly id: number;
  readonly text: string;
}

export type JsonDecodeResponse =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly id: number; readonly ok: false; readonly message: string };

export function decodeJsonRequest(request: JsonDecodeRequest): JsonDecodeResponse {
  try {
    return { id: request.id, ok: true, value: JSON.parse(request.text) as unknown };
  } catch (e) {
    return { id: request.id, ok: false, message: e instanceof Error ? e.message : String(e) };
  }
}

interface _WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent<JsonDecodeRequest>) => void): void;
  postMessage(message: JsonDecodeResponse): void;
}

// Only a dedicated worker listens; importing this module elsewhere (tests) has no side effect.
const _scope = globalThis as unknown as Partial<_WorkerScope> & { WorkerGlobalScope?: unknown };
if (_scope.WorkerGlobalScope !== undefined && typeof _scope.addEventListener === 'function') {
  const scope = _scope as _WorkerScope;
  scope.addEventListener('message', (event) => {
    scope.postMessage(decodeJsonRequest(event.data));
  });
}
