// Request and reply bodies of the JSON API (everything except the synchronisation exchange,
// which lives in sync_notes.ts), each declared once by its table of members.
//
// Requests: every member is always written, and the server requires every member.
// Replies: every member may be absent or null and then reads as null; a member of the wrong JSON
// type fails the whole reply with a `WireDecodeError`. `toJson` writes members in wire order and
// leaves out the null ones.

import { field, type WireValue } from './wire_fields.ts';
import { wireRecord } from './wire_record.ts';

/** Members every server reply may carry: `error_code` (null or 0 is success) and a log text. */
const errorFields = {
  errorCode: field.int('error_code').orNull(),
  errorMessage: field.string('error_message').orNull(),
};

// ---------------------------------------------------------------------------------------------
// Install reports and the rate prompt

export const ReqInstallInit = wireRecord('ReqInstallInit', {
  installId: field.string('install_id'),
  model: field.string('model'),
  appVersion: field.string('app_version'),
});
export type ReqInstallInit = WireValue<typeof ReqInstallInit>;
export const reqInstallInitSchema = ReqInstallInit.schema;

/** What the user did with the rate prompt. */
export const rateEvents = ['show', 'click_rate', 'click_later', 'click_cancel'] as const;
export type RateEvent = (typeof rateEvents)[number];

export const ReqRate = wireRecord('ReqRate', {
  installId: field.string('install_id'),
  appVersion: field.string('app_version'),
  event: field.oneOf('event', rateEvents),
});
export type ReqRate = WireValue<typeof ReqRate>;
export const reqRateSchema = ReqRate.schema;

// ---------------------------------------------------------------------------------------------
// E-mail sign-in

export const ReqAuthEmailPreSignIn = wireRecord('ReqAuthEmailPreSignIn', {
  email: field.string('email'),
});
export type ReqAuthEmailPreSignIn = WireValue<typeof ReqAuthEmailPreSignIn>;
export const reqAuthEmailPreSignInSchema = ReqAuthEmailPreSignIn.schema;

export const RespAuthEmailPreSignIn = wireRecord('RespAuthEmailPreSignIn', {
  ...errorFields,
  /** What the e-mail flow must do next. */
  action: field.string('action').orNull(),
});
export type RespAuthEmailPreSignIn = WireValue<typeof RespAuthEmailPreSignIn>;
export const respAuthEmailPreSignInSchema = RespAuthEmailPreSignIn.schema;

export const ReqAuthEmailSignIn = wireRecord('ReqAuthEmailSignIn', {
  email: field.string('email'),
  pass: field.string('pass'),
});
export type ReqAuthEmailSignIn = WireValue<typeof ReqAuthEmailSignIn>;
export const reqAuthEmailSignInSchema = ReqAuthEmailSignIn.schema;

export const ReqAuthEmailSetPassword = wireRecord('ReqAuthEmailSetPassword', {
  email: field.string('email'),
  /** The verification code from the e-mail, as a number. */
  code: field.int('code'),
  pass: field.string('pass'),
});
export type ReqAuthEmailSetPassword = WireValue<typeof ReqAuthEmailSetPassword>;
export const reqAuthEmailSetPasswordSchema = ReqAuthEmailSetPassword.schema;

export const RespAuthEmailSignIn = wireRecord('RespAuthEmailSignIn', {
  ...errorFields,
  accessToken: field.string('access_token').orNull(),
  /** The account was just created. */
  isNew: field.bool('is_new').orNull(),
});
export type RespAuthEmailSignIn = WireValue<typeof RespAuthEmailSignIn>;
export const respAuthEmailSignInSchema = RespAuthEmailSignIn.schema;

export const ReqAuthEmailRestorePassword = wireRecord('ReqAuthEmailRestorePassword', {
  email: field.string('email'),
});
export type ReqAuthEmailRestorePassword = WireValue<typeof ReqAuthEmailRestorePassword>;
export const reqAuthEmailRestorePasswordSchema = ReqAuthEmailRestorePassword.schema;

export const RespAuthEmailRestorePasswordError = wireRecord('RespAuthEmailRestorePasswordError', {
  ...errorFields,
});
export type RespAuthEmailRestorePasswordError = WireValue<typeof RespAuthEmailRestorePasswordError>;
export const respAuthEmailRestorePasswordErrorSchema = RespAuthEmailRestorePasswordError.schema;

// ---------------------------------------------------------------------------------------------
// Google and Apple sign-in

export const ReqAuthGoogle = wireRecord('ReqAuthGoogle', {
  /** The Google server authorisation code. */
  code: field.string('code'),
});
export type ReqAuthGoogle = WireValue<typeof ReqAuthGoogle>;
export const reqAuthGoogleSchema = ReqAuthGoogle.schema;

export const ReqAuthApple = wireRecord('ReqAuthApple', {
  /** The identity token of the Apple sign-in. */
  idToken: field.string('id_token'),
});
export type ReqAuthApple = WireValue<typeof ReqAuthApple>;
export const reqAuthAppleSchema = ReqAuthApple.schema;

export const RespAuthSignIn = wireRecord('RespAuthSignIn', {
  ...errorFields,
  name: field.string('name').orNull(),
  isNew: field.bool('is_new').orNull(),
  accessToken: field.string('access_token').orNull(),
});
export type RespAuthSignIn = WireValue<typeof RespAuthSignIn>;
export const respAuthSignInSchema = RespAuthSignIn.schema;

// ---------------------------------------------------------------------------------------------
// Profile and storage usage

export const RespProfileData = wireRecord('RespProfileData', {
  ...errorFields,
  name: field.string('name').orNull(),
  /** File name of the avatar picture on the avatar host. */
  ava: field.string('ava').orNull(),
  emailValue: field.string('email_value').orNull(),
  emailIsConfirmed: field.int('email_is_confirmed').orNull(),
  isNotifyNews: field.int('is_notify_news').orNull(),
  /** When the user was last asked to rate the app (0 when never). */
  tsRateAsked: field.int('ts_rate_asked').orNull(),
});
export type RespProfileData = WireValue<typeof RespProfileData>;
export const respProfileDataSchema = RespProfileData.schema;

export const RespUserSpace = wireRecord('RespUserSpace', {
  ...errorFields,
  /** Bytes the account may store. */
  storageLimit: field.int('storage_limit').orNull(),
  /** Bytes the account stores now. */
  storageUsage: field.int('storage_usage').orNull(),
});
export type RespUserSpace = WireValue<typeof RespUserSpace>;
export const respUserSpaceSchema = RespUserSpace.schema;

/** The bare error reply the server sends on any endpoint. */
export function errorReplyJson(
  errorCode: number,
  errorMessage: string,
): { error_code: number; error_message: string } {
  return { error_code: errorCode, error_message: errorMessage };
}
