// Every call the app makes to the Palvero server, one method per endpoint. A method completes
// with the decoded reply or fails with the HTTP client's error (which callers turn into a
// `PvoError` with `fromException`); it neither retries nor shows anything itself.
import type { KyInstance, Options } from 'ky';
import {
  ReqAuthApple,
  ReqAuthEmailPreSignIn,
  ReqAuthEmailRestorePassword,
  ReqAuthEmailSetPassword,
  ReqAuthEmailSignIn,
  ReqAuthGoogle,
  ReqInstallInit,
  ReqRate,
  RespAuthEmailPreSignIn,
  RespAuthEmailRestorePasswordError,
  RespAuthEmailSignIn,
  RespAuthSignIn,
  RespProfileData,
  RespUserSpace,
} from '@palvero/protocol/api_records.ts';
import { ReqSyncNotes, RespSyncedNotes } from '@palvero/protocol/sync_notes.ts';
import { readBodyWithProgress, type BodyProgress } from './body_reader.ts';
import type { JsonDecoder } from './json_decoder.ts';
import { decodeBodyText, isJsonObject } from './response_body.ts';

/** Bytes received so far and the whole size; the size is -1 while it is not known. */
export type ReceiveProgress = (received: number, total: number) => void;

/**
 * A successful reply that does not carry the JSON object its record needs (an empty body, text,
 * a JSON array). Not a failure of the HTTP client: callers map it to "something went wrong".
 */
export class UnexpectedReplyError extends Error {
  readonly record: string;

  constructor(record: string, found: string) {
    super(`${record}: the server answered ${found} instead of a JSON object`);
    this.name = 'UnexpectedReplyError';
    this.record = record;
  }
}

interface _RecordCodec<T> {
  fromJson(json: unknown): T;
}

/**
 * A reply as the server sent it, not yet decoded: the body's bytes (or its text) and its content
 * type. The bytes are handed to another thread without copying them (`transfer`).
 */
export interface SyncReplyBody {
  readonly body: ArrayBuffer | string;
  readonly contentType: string | null;
}

export interface ApiClientOptions {
  /** The address of an avatar picture by its name. */
  readonly avatarUrl: (name: string) => string;
  readonly jsonDecoder: JsonDecoder;
}

/** How a reply value that is not a JSON object reads in an `UnexpectedReplyError`. */
export function describeReplyValue(value: unknown): string {
  if (value === '') return 'an empty body';
  if (typeof value === 'string') return 'text';
  if (Array.isArray(value)) return 'a JSON array';
  return `a JSON ${value === null ? 'null' : typeof value}`;
}

/** Downloads accept whatever type the file has. */
const _bytesRequest: Options = { headers: { accept: '*/*' } };

export class ApiClient {
  readonly #http: KyInstance;
  readonly #avatarUrl: (name: string) => string;
  readonly #jsonDecoder: JsonDecoder;

  constructor(http: KyInstance, options: ApiClientOptions) {
    this.#http = http;
    this.#avatarUrl = options.avatarUrl;
    this.#jsonDecoder = options.jsonDecoder;
  }

  // Profile and storage

  getProfileData(): Promise<RespProfileData> {
    return this.#record('/api/get_profile', { method: 'get' }, RespProfileData, 'RespProfileData');
  }

  getUserSpace(): Promise<RespUserSpace> {
    return this.#record('/api/files/space_usage', { method: 'get' }, RespUserSpace, 'RespUserSpace');
  }

  // Files, thumbnails and avatars

  downloadAva(name: string): Promise<Uint8Array> {
    return this.#bytes(this.#avatarUrl(name), {});
  }

  downloadFile(idFile: string, onReceiveProgress?: ReceiveProgress): Promise<Uint8Array> {
    return this.#bytes('/api/files/file', { searchParams: { id_file: idFile } }, onReceiveProgress);
  }

  /**
   * The whole file as a stream, for writing it to storage as it arrives (a large file never sits
   * in memory). Completes when the headers are in; the progress follows the reading of the body.
   */
  async openFileDownload(
    idFile: string,
    onReceiveProgress?: ReceiveProgress,
  ): Promise<ReadableStream<Uint8Array>> {
    const request: Options = { ..._bytesRequest, searchParams: { id_file: idFile } };
    if (onReceiveProgress !== undefined) request.onDownloadProgress = _progress(onReceiveProgress);
    const response = await this.#send('/api/files/file', request);
    return response.body ?? new Blob([]).stream();
  }

  downloadThumb(idFile: string): Promise<Uint8Array> {
    return this.#bytes('/api/files/thumbnail', { searchParams: { id_file: idFile } });
  }

  /** Sends one file as the multipart part "file"; completes when the server has stored it. */
  async uploadFile(
    bytes: Uint8Array | Blob,
    idFile: string,
    fileName: string,
    contentType: string,
    idPost: string,
    tsCreated: number,
  ): Promise<void> {
    const form = new FormData();
    form.append(
      'file',
      bytes instanceof Blob ? bytes : new Blob([_ownBuffer(bytes)], { type: contentType }),
      fileName,
    );
    await this.#discard('/api/files/file', {
      method: 'post',
      searchParams: { id_file: idFile, id_post: idPost, ts_created: String(Math.trunc(tsCreated)) },
      body: form,
      // The runtime writes the multipart type with its boundary; the JSON default must not win.
      headers: { 'content-type': undefined },
    });
  }

  async removeFile(idFile: string): Promise<void> {
    await this.#discard('/api/files/file', { method: 'delete', searchParams: { id_file: idFile } });
  }

  // Synchronisation

  postSyncNotes(request: ReqSyncNotes, onReceiveProgress?: ReceiveProgress): Promise<RespSyncedNotes> {
    const options: Options = { method: 'post', json: ReqSyncNotes.toJson(request) };
    if (onReceiveProgress !== undefined) options.onDownloadProgress = _progress(onReceiveProgress);
    return this.#record('/api/sync_notes', options, RespSyncedNotes, 'RespSyncedNotes');
  }

  /**
   * The same exchange, its reply left undecoded: the store decodes it where it applies it (the
   * database worker, sync_reply.ts), so its records are never copied from thread to thread. Fails
   * like `postSyncNotes` when the request does; the progress is the same.
   */
  async postSyncNotesBody(
    request: ReqSyncNotes,
    onReceiveProgress?: ReceiveProgress,
  ): Promise<SyncReplyBody> {
    const response = await this.#send('/api/sync_notes', {
      method: 'post',
      json: ReqSyncNotes.toJson(request),
    });
    const body =
      onReceiveProgress === undefined
        ? await response.arrayBuffer()
        : await readBodyWithProgress(response, _progress(onReceiveProgress));
    return { body, contentType: response.headers.get('content-type') };
  }

  // Install and rate reports

  setTsRateAsked(request: ReqRate): Promise<string> {
    return this.#text('/api/set_ts_rate_asked', { method: 'post', json: ReqRate.toJson(request) });
  }

  postInstallInit(request: ReqInstallInit): Promise<string> {
    return this.#text('/api/install/init', { method: 'post', json: ReqInstallInit.toJson(request) });
  }

  postInstallAuthorized(installId: string, isNew: boolean): Promise<string> {
    return this.#text('/api/install/authorized', {
      method: 'post',
      searchParams: { id: installId, is_new: isNew ? 'true' : 'false' },
    });
  }

  // Sign-in

  postAuthEmailPreSignIn(request: ReqAuthEmailPreSignIn): Promise<RespAuthEmailPreSignIn> {
    return this.#record(
      '/auth/email/pre-signin',
      { method: 'post', json: ReqAuthEmailPreSignIn.toJson(request) },
      RespAuthEmailPreSignIn,
      'RespAuthEmailPreSignIn',
    );
  }

  postAuthEmailSignIn(request: ReqAuthEmailSignIn): Promise<RespAuthEmailSignIn> {
    return this.#record(
      '/auth/email/signin',
      { method: 'post', json: ReqAuthEmailSignIn.toJson(request) },
      RespAuthEmailSignIn,
      'RespAuthEmailSignIn',
    );
  }

  postAuthEmailSetPassword(request: ReqAuthEmailSetPassword): Promise<RespAuthEmailSignIn> {
    return this.#record(
      '/auth/email/set-password',
      { method: 'post', json: ReqAuthEmailSetPassword.toJson(request) },
      RespAuthEmailSignIn,
      'RespAuthEmailSignIn',
    );
  }

  /** The server may answer a restore request with nothing at all; that reads as success. */
  async postAuthEmailRestorePassword(
    request: ReqAuthEmailRestorePassword,
  ): Promise<RespAuthEmailRestorePasswordError> {
    const value = await this.#json('/auth/email/restore-password', {
      method: 'post',
      json: ReqAuthEmailRestorePassword.toJson(request),
    });
    if (!isJsonObject(value)) return { errorCode: null, errorMessage: null };
    return RespAuthEmailRestorePasswordError.fromJson(value);
  }

  postAuthGoogleSignIn(request: ReqAuthGoogle): Promise<RespAuthSignIn> {
    return this.#record(
      '/auth/gd_signin',
      { method: 'post', json: ReqAuthGoogle.toJson(request) },
      RespAuthSignIn,
      'RespAuthSignIn',
    );
  }

  postAuthAppleSignIn(request: ReqAuthApple): Promise<RespAuthSignIn> {
    return this.#record(
      '/auth/apple_signin',
      { method: 'post', json: ReqAuthApple.toJson(request) },
      RespAuthSignIn,
      'RespAuthSignIn',
    );
  }

  // Sign-out and account deletion

  /** Ends the session on the server. The server takes the token in the query (never logged). */
  authSignOut(token: string): Promise<string> {
    return this.#text('/auth/signout', { method: 'get', searchParams: { token } });
  }

  deleteUserAccount(): Promise<string> {
    return this.#text('/auth/account', { method: 'delete' });
  }

  // Plumbing

  /** Paths resolve against the server's origin; an absolute address (the avatar host) stays as is. */
  #send(path: string, options: Options) {
    return this.#http(path, options);
  }

  async #text(path: string, options: Options): Promise<string> {
    return this.#send(path, options).text();
  }

  /** Only the status counts; the body is still read, so the connection is free for the next call. */
  async #discard(path: string, options: Options): Promise<void> {
    await this.#send(path, options).text();
  }

  /** The decoded body: a JSON value for a non-empty JSON reply, else the text. */
  async #json(path: string, options: Options): Promise<unknown> {
    const pending = this.#send(path, options);
    const [response, text] = await Promise.all([pending, pending.text()]);
    return decodeBodyText(text, response.headers.get('content-type'), this.#jsonDecoder);
  }

  async #record<T>(path: string, options: Options, codec: _RecordCodec<T>, record: string): Promise<T> {
    const value = await this.#json(path, options);
    if (!isJsonObject(value)) throw new UnexpectedReplyError(record, describeReplyValue(value));
    return codec.fromJson(value);
  }

  async #bytes(path: string, options: Options, onReceiveProgress?: ReceiveProgress): Promise<Uint8Array> {
    const request: Options = { ..._bytesRequest, ...options };
    if (onReceiveProgress !== undefined) request.onDownloadProgress = _progress(onReceiveProgress);
    return new Uint8Array(await this.#send(path, request).arrayBuffer());
  }
}

/** The bytes over a plain `ArrayBuffer` (a view of shared memory is copied), as `Blob` needs. */
function _ownBuffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : bytes.slice();
}

function _progress(callback: ReceiveProgress): (progress: BodyProgress) => void {
  return (progress) => {
    const known = progress.totalBytes > 0 || progress.percent === 1;
    callback(progress.transferredBytes, known ? progress.totalBytes : -1);
  };
}
