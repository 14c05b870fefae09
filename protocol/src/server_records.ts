// Records only the Palvero server writes: error codes for refusals that are not about accounts or
// notes (the app maps any code it does not know to its generic "something went wrong"), and the
// development mailbox, which end-to-end tests read the verification codes from.

import { z } from './zod.ts';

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
export const devMailSchema = z.object({
  to: z.string(),
  subject: z.string(),
  text: z.string(),
  /** The six-digit verification code the message carries. */
  code: z.string(),
  ts: z.int(),
});

export type DevMail = z.output<typeof devMailSchema>;

export const respDevMailboxSchema = z.object({ messages: z.array(devMailSchema) });

export type RespDevMailbox = z.output<typeof respDevMailboxSchema>;
