// Records only the Palvero server writes: error codes for refusals that are not about accounts or
// notes (the app maps any code it does not know to its generic "something went wrong"), and the
// development mailbox, which end-to-end tests read the verification codes from.

import { field, type WireValue } from './wire_fields.ts';
import { wireRecord } from './wire_record.ts';

/** Server-side failure codes; never 0 or 1, which the app reads as success. */
export const ServerErrorCode = Object.freeze({
  /** Something unexpected failed on the server. */
  serverError: 3,
  /** No such route or resource for this user. */
  notFound: 4,
  /** The file is not a picture the server can make a thumbnail of (HTTP 415). */
  unsupportedMediaType: 5,
  /** The identity provider is not configured on this server, or refused the proof. */
  providerUnavailable: 6,
} as const);

/** One message of the development mailbox (GET /dev/mailbox?email=, only in --dev mode). */
export const DevMail = wireRecord('DevMail', {
  to: field.string('to'),
  subject: field.string('subject'),
  text: field.string('text'),
  /** The six-digit verification code the message carries. */
  code: field.string('code'),
  ts: field.int('ts'),
});
export type DevMail = WireValue<typeof DevMail>;
export const devMailSchema = DevMail.schema;

export const RespDevMailbox = wireRecord('RespDevMailbox', {
  messages: field.list('messages', DevMail),
});
export type RespDevMailbox = WireValue<typeof RespDevMailbox>;
export const respDevMailboxSchema = RespDevMailbox.schema;
