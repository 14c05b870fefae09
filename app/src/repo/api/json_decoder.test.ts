import { Worker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { largeJsonTextChars, OffThreadJsonDecoder, type JsonWorkerLike } from './json_decoder.ts';
import type { JsonDecodeRequest, JsonDecodeResponse } from './json_decode_worker.ts';

// The browser runs json_decode_worker.ts as a web worker; Node has none, so these tests run the
// same message handler on a Node worker thread behind the small interface the decoder talks to.
const workerModule = new URL('./json_decode_worker.ts', import.meta.url).href;
const bootstrap = `
  import { parentPort } from 'node:worker_threads';
  const { decodeJsonRequest } = await import(${JSON.stringify(workerModule)});
  parentPort.on('message', (request) => parentPort.postMessage(decodeJsonRequest(request)));
`;

interface ThreadWorker extends JsonWorkerLike {
  readonly posted: JsonDecodeRequest[];
}

function startThreadWorker(): ThreadWorker {
  const thread = new Worker(new URL(`data:text/javascript,${encodeURIComponent(bootstrap)}`));
  const posted: JsonDecodeRequest[] = [];
  return {
    posted,
    postMessage: (message) => {
      posted.push(message);
      thread.postMessage(message);
    },
    addEventListener: (
      type: 'message' | 'error',
      listener: (event: { data: JsonDecodeResponse }) => void,
    ) => {
      if (type === 'message') thread.on('message', (data: JsonDecodeResponse) => listener({ data }));
      else thread.on('error', (error) => (listener as (e: unknown) => void)(error));
    },
    terminate: () => {
      void thread.terminate();
    },
  };
}

function bigJson(chars: number): { text: string; value: { notes: string[] } } {
  const notes: string[] = [];
  let text = JSON.stringify({ notes });
  while (text.length < chars) {
    for (let i = 0; i < 200; i++) notes.push(`note ${notes.length} — ünïcødé`);
    text = JSON.stringify({ notes });
  }
  return { text, value: { notes } };
}

describe('OffThreadJsonDecoder', () => {
  it('parses texts from 51,200 characters on the worker and shorter ones inline', async () => {
    let worker: ThreadWorker | undefined;
    const problems: unknown[] = [];
    const decoder = new OffThreadJsonDecoder(() => (worker = startThreadWorker()), {
      onWorkerFailure: (e) => problems.push(e),
    });
    try {
      await expect(decoder.decode('{"a":[1,2]}')).resolves.toEqual({ a: [1, 2] });
      expect(worker).toBeUndefined();

      const big = bigJson(largeJsonTextChars);
      const [first, second] = await Promise.all([decoder.decode(big.text), decoder.decode(`[${big.text}]`)]);
      expect(first).toEqual(big.value);
      expect(second).toEqual([big.value]);
      expect(worker?.posted.map((p) => p.text.length)).toEqual([big.text.length, big.text.length + 2]);

      expect(decoder.usesWorkerFor('x'.repeat(largeJsonTextChars - 1))).toBe(false);
      expect(decoder.usesWorkerFor('x'.repeat(largeJsonTextChars))).toBe(true);
      await expect(decoder.decode(`${big.text}}`)).rejects.toBeInstanceOf(SyntaxError);
      // Everything above came back from the worker thread, not from the inline fallback.
      expect(problems).toEqual([]);
    } finally {
      decoder.dispose();
    }
  });

  it('falls back to parsing inline when the worker cannot run, including texts it already held', async () => {
    const problems: unknown[] = [];
    let errorListener: ((event: unknown) => void) | undefined;
    const dead: JsonWorkerLike = {
      postMessage: () => {
        // A worker whose script never loaded: messages go nowhere, then it reports an error.
        setTimeout(() => errorListener?.(new Error('worker script failed to load')), 10);
      },
      addEventListener: (type: 'message' | 'error', listener: (event: never) => void) => {
        if (type === 'error') errorListener = listener as (event: unknown) => void;
      },
      terminate: () => undefined,
    };
    const decoder = new OffThreadJsonDecoder(() => dead, {
      thresholdChars: 10,
      onWorkerFailure: (e) => problems.push(e),
    });
    await expect(decoder.decode('{"held":"by the worker"}')).resolves.toEqual({ held: 'by the worker' });
    expect(problems).toHaveLength(1);
    expect(decoder.usesWorkerFor('{"later":"inline"}')).toBe(false);
    await expect(decoder.decode('{"later":"inline"}')).resolves.toEqual({ later: 'inline' });

    const unstartable = new OffThreadJsonDecoder(
      () => {
        throw new Error('workers are not allowed here');
      },
      { thresholdChars: 1, onWorkerFailure: (e) => problems.push(e) },
    );
    await expect(unstartable.decode('[1]')).resolves.toEqual([1]);
    expect(problems).toHaveLength(2);
  });
});
