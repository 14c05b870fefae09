// Request and reply bodies of the JSON API (everything except the synchronisation exchange,
// which lives in sync_notes.ts).
//
// Requests: every member is always written, and the server requires every member.
// Replies: every member may be absent or null and then reads as null; a member of the wrong JSON
// type fails the whole reply with a `WireDecodeError`. `toJson` writes members in wire order and
// leaves out the null ones.

import { z } from './zod.ts';
import { decodeWire, orNull } from './wire_decode.ts';

/** Members every server reply may carry: `error_code` (null or 0 is success) and a log text. */
const errorMembers = {
  error_code: orNull(z.int()),
  error_message: orNull(z.string()),
};

/** Keeps the members of `json` whose value is not null, in their order. */
function withoutNulls<T extends Record<string, unknown>>(json: T): { [K in keyof T]?: NonNullable<T[K]> } {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(json)) {
    if (value !== null) out[key] = value;
  }
  return out as { [K in keyof T]?: NonNullable<T[K]> };
}

// ---------------------------------------------------------------------------------------------
// Install reports and the rate prompt

export interface ReqInstallInit {
  readonly installId: string;
  readonly model: string;
  readonly appVersion: string;
}

export const reqInstallInitSchema = z
  .object({ install_id: z.string(), model: z.string(), app_version: z.string() })
  .transform((j): ReqInstallInit => ({ installId: j.install_id, model: j.model, appVersion: j.app_version }));

export const ReqInstallInit = {
  fromJson: (json: unknown): ReqInstallInit => {
    return decodeWire(reqInstallInitSchema, json, 'ReqInstallInit');
  },
  toJson: (r: ReqInstallInit) => {
    return { install_id: r.installId, model: r.model, app_version: r.appVersion };
  },
} as const;

/** What the user did with the rate prompt. */
export const rateEvents = ['show', 'click_rate', 'click_later', 'click_cancel'] as const;
export type RateEvent = (typeof rateEvents)[number];

export interface ReqRate {
  readonly installId: string;
  readonly appVersion: string;
  readonly event: RateEvent;
}

export const reqRateSchema = z
  .object({ install_id: z.string(), app_version: z.string(), event: z.enum(rateEvents) })
  .transform((j): ReqRate => ({ installId: j.install_id, appVersion: j.app_version, event: j.event }));

export const ReqRate = {
  fromJson: (json: unknown): ReqRate => {
    return decodeWire(reqRateSchema, json, 'ReqRate');
  },
  toJson: (r: ReqRate) => {
    return { install_id: r.installId, app_version: r.appVersion, event: r.event };
  },
} as const;

// ---------------------------------------------------------------------------------------------
// E-mail sign-in

export interface ReqAuthEmailPreSignIn {
  readonly email: string;
}

export const reqAuthEmailPreSignInSchema = z
  .object({ email: z.string() })
  .transform((j): ReqAuthEmailPreSignIn => ({ email: j.email }));

export const ReqAuthEmailPreSignIn = {
  fromJson: (json: unknown): ReqAuthEmailPreSignIn => {
    return decodeWire(reqAuthEmailPreSignInSchema, json, 'ReqAuthEmailPreSignIn');
  },
  toJson: (r: ReqAuthEmailPreSignIn) => {
    return { email: r.email };
  },
} as const;

export interface RespAuthEmailPreSignIn {
  readonly errorCode: number | null;
  readonly errorMessage: string | null;
  /** What the e-mail flow must do next. */
  readonly action: string | null;
}

export const respAuthEmailPreSignInSchema = z
  .object({ ...errorMembers, action: orNull(z.string()) })
  .transform((j): RespAuthEmailPreSignIn => ({
    errorCode: j.error_code,
    errorMessage: j.error_message,
    action: j.action,
  }));

export const RespAuthEmailPreSignIn = {
  fromJson: (json: unknown): RespAuthEmailPreSignIn => {
    return decodeWire(respAuthEmailPreSignInSchema, json, 'RespAuthEmailPreSignIn');
  },
  toJson: (r: RespAuthEmailPreSignIn) => {
    return withoutNulls({ error_code: r.errorCode, error_message: r.errorMessage, action: r.action });
  },
} as const;

export interface ReqAuthEmailSignIn {
  readonly email: string;
  readonly pass: string;
}

export const reqAuthEmailSignInSchema = z
  .object({ email: z.string(), pass: z.string() })
  .transform((j): ReqAuthEmailSignIn => ({ email: j.email, pass: j.pass }));

export const ReqAuthEmailSignIn = {
  fromJson: (json: unknown): ReqAuthEmailSignIn => {
    return decodeWire(reqAuthEmailSignInSchema, json, 'ReqAuthEmailSignIn');
  },
  toJson: (r: ReqAuthEmailSignIn) => {
    return { email: r.email, pass: r.pass };
  },
} as const;

export interface ReqAuthEmailSetPassword {
  readonly email: string;
  /** The verification code from the e-mail, as a number. */
  readonly code: number;
  readonly pass: string;
}

export const reqAuthEmailSetPasswordSchema = z
  .object({ email: z.string(), code: z.int(), pass: z.string() })
  .transform((j): ReqAuthEmailSetPassword => ({ email: j.email, code: j.code, pass: j.pass }));

export const ReqAuthEmailSetPassword = {
  fromJson: (json: unknown): ReqAuthEmailSetPassword => {
    return decodeWire(reqAuthEmailSetPasswordSchema, json, 'ReqAuthEmailSetPassword');
  },
  toJson: (r: ReqAuthEmailSetPassword) => {
    return { email: r.email, code: r.code, pass: r.pass };
  },
} as const;

export interface RespAuthEmailSignIn {
  readonly errorCode: number | null;
  readonly errorMessage: string | null;
  readonly accessToken: string | null;
  /** The account was just created. */
  readonly isNew: boolean | null;
}

export const respAuthEmailSignInSchema = z
  .object({ ...errorMembers, access_token: orNull(z.string()), is_new: orNull(z.boolean()) })
  .transform((j): RespAuthEmailSignIn => ({
    errorCode: j.error_code,
    errorMessage: j.error_message,
    accessToken: j.access_token,
    isNew: j.is_new,
  }));

export const RespAuthEmailSignIn = {
  fromJson: (json: unknown): RespAuthEmailSignIn => {
    return decodeWire(respAuthEmailSignInSchema, json, 'RespAuthEmailSignIn');
  },
  toJson: (r: RespAuthEmailSignIn) => {
    return withoutNulls({
      error_code: r.errorCode,
      error_message: r.errorMessage,
      access_token: r.accessToken,
      is_new: r.isNew,
    });
  },
} as const;

export interface ReqAuthEmailRestorePassword {
  readonly email: string;
}

export const reqAuthEmailRestorePasswordSchema = z
  .object({ email: z.string() })
  .transform((j): ReqAuthEmailRestorePassword => ({ email: j.email }));

export const ReqAuthEmailRestorePassword = {
  fromJson: (json: unknown): ReqAuthEmailRestorePassword => {
    return decodeWire(reqAuthEmailRestorePasswordSchema, json, 'ReqAuthEmailRestorePassword');
  },
  toJson: (r: ReqAuthEmailRestorePassword) => {
    return { email: r.email };
  },
} as const;

export interface RespAuthEmailRestorePasswordError {
  readonly errorCode: number | null;
  readonly errorMessage: string | null;
}

export const respAuthEmailRestorePasswordErrorSchema = z
  .object(errorMembers)
  .transform((j): RespAuthEmailRestorePasswordError => ({
    errorCode: j.error_code,
    errorMessage: j.error_message,
  }));

export const RespAuthEmailRestorePasswordError = {
  fromJson: (json: unknown): RespAuthEmailRestorePasswordError => {
    return decodeWire(respAuthEmailRestorePasswordErrorSchema, json, 'RespAuthEmailRestorePasswordError');
  },
  toJson: (r: RespAuthEmailRestorePasswordError) => {
    return withoutNulls({ error_code: r.errorCode, error_message: r.errorMessage });
  },
} as const;

// ---------------------------------------------------------------------------------------------
// Google and Apple sign-in

export interface ReqAuthGoogle {
  /** The Google server authorisation code. */
  readonly code: string;
}

export const reqAuthGoogleSchema = z
  .object({ code: z.string() })
  .transform((j): ReqAuthGoogle => ({ code: j.code }));

export const ReqAuthGoogle = {
  fromJson: (json: unknown): ReqAuthGoogle => {
    return decodeWire(reqAuthGoogleSchema, json, 'ReqAuthGoogle');
  },
  toJson: (r: ReqAuthGoogle) => {
    return { code: r.code };
  },
} as const;

export interface ReqAuthApple {
  /** The identity token of the Apple sign-in. */
  readonly idToken: string;
}

export const reqAuthAppleSchema = z
  .object({ id_token: z.string() })
  .transform((j): ReqAuthApple => ({ idToken: j.id_token }));

export const ReqAuthApple = {
  fromJson: (json: unknown): ReqAuthApple => {
    return decodeWire(reqAuthAppleSchema, json, 'ReqAuthApple');
  },
  toJson: (r: ReqAuthApple) => {
    return { id_token: r.idToken };
  },
} as const;

export interface RespAuthSignIn {
  readonly errorCode: number | null;
  readonly errorMessage: string | null;
  readonly name: string | null;
  readonly isNew: boolean | null;
  readonly accessToken: string | null;
}

export const respAuthSignInSchema = z
  .object({
    ...errorMembers,
    name: orNull(z.string()),
    is_new: orNull(z.boolean()),
    access_token: orNull(z.string()),
  })
  .transform((j): RespAuthSignIn => ({
    errorCode: j.error_code,
    errorMessage: j.error_message,
    name: j.name,
    isNew: j.is_new,
    accessToken: j.access_token,
  }));

export const RespAuthSignIn = {
  fromJson: (json: unknown): RespAuthSignIn => {
    return decodeWire(respAuthSignInSchema, json, 'RespAuthSignIn');
  },
  toJson: (r: RespAuthSignIn) => {
    return withoutNulls({
      error_code: r.errorCode,
      error_message: r.errorMessage,
      name: r.name,
      is_new: r.isNew,
      access_token: r.accessToken,
    });
  },
} as const;

// ---------------------------------------------------------------------------------------------
// Profile and storage usage

export interface RespProfileData {
  readonly errorCode: number | null;
  readonly errorMessage: string | null;
  readonly name: string | null;
  /** File name of the avatar picture on the avatar host. */
  readonly ava: string | null;
  readonly emailValue: string | null;
  readonly emailIsConfirmed: number | null;
  readonly isNotifyNews: number | null;
  /** When the user was last asked to rate the app (0 when never). */
  readonly tsRateAsked: number | null;
}

export const respProfileDataSchema = z
  .object({
    ...errorMembers,
    name: orNull(z.string()),
    ava: orNull(z.string()),
    email_value: orNull(z.string()),
    email_is_confirmed: orNull(z.int()),
    is_notify_news: orNull(z.int()),
    ts_rate_asked: orNull(z.int()),
  })
  .transform((j): RespProfileData => ({
    errorCode: j.error_code,
    errorMessage: j.error_message,
    name: j.name,
    ava: j.ava,
    emailValue: j.email_value,
    emailIsConfirmed: j.email_is_confirmed,
    isNotifyNews: j.is_notify_news,
    tsRateAsked: j.ts_rate_asked,
  }));

export const RespProfileData = {
  fromJson: (json: unknown): RespProfileData => {
    return decodeWire(respProfileDataSchema, json, 'RespProfileData');
  },
  toJson: (r: RespProfileData) => {
    return withoutNulls({
      error_code: r.errorCode,
      error_message: r.errorMessage,
      name: r.name,
      ava: r.ava,
      email_value: r.emailValue,
      email_is_confirmed: r.emailIsConfirmed,
      is_notify_news: r.isNotifyNews,
      ts_rate_asked: r.tsRateAsked,
    });
  },
} as const;

export interface RespUserSpace {
  readonly errorCode: number | null;
  readonly errorMessage: string | null;
  /** Bytes the account may store. */
  readonly storageLimit: number | null;
  /** Bytes the account stores now. */
  readonly storageUsage: number | null;
}

export const respUserSpaceSchema = z
  .object({ ...errorMembers, storage_limit: orNull(z.int()), storage_usage: orNull(z.int()) })
  .transform((j): RespUserSpace => ({
    errorCode: j.error_code,
    errorMessage: j.error_message,
    storageLimit: j.storage_limit,
    storageUsage: j.storage_usage,
  }));

export const RespUserSpace = {
  fromJson: (json: unknown): RespUserSpace => {
    return decodeWire(respUserSpaceSchema, json, 'RespUserSpace');
  },
  toJson: (r: RespUserSpace) => {
    return withoutNulls({
      error_code: r.errorCode,
      error_message: r.errorMessage,
      storage_limit: r.storageLimit,
      storage_usage: r.storageUsage,
    });
  },
} as const;

/** The bare error reply the server sends on any endpoint. */
export function errorReplyJson(
  errorCode: number,
  errorMessage: string,
): { error_code: number; error_message: string } {
  return { error_code: errorCode, error_message: errorMessage };
}
