/*
 * Pins down how the wire records translate between camelCase records and the snake_case JSON
 * bodies, and how strictly they read them. Requests go from `toJson` through JSON text to
 * `fromJson` and must come back equal, and one with a missing, null or mistyped member is
 * rejected. Replies are looser about absence: a missing or null member reads as null and a null
 * one is not written, but a wrong JSON type still fails. The last group fixes some error code
 * numbers and their names.
 */
import { describe, expect, it } from 'vitest';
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
} from './api_records.ts';
import { ErrorCode, errorCodeName } from './error_codes.ts';
import { WireDecodeError } from './wire_decode.ts';

describe('requests', () => {
  it('write members in wire order and round-trip', () => {
    // Each row holds the written JSON, the decoder, the record expected back and the wire keys in
    // order. `fromJson` is stored detached from its record, so it has to work without `this`.
    const cases: [unknown, (json: unknown) => unknown, unknown, string[]][] = [
      [
        ReqInstallInit.toJson({ installId: 'i1', model: 'Pixel', appVersion: '1.0.0' }),
        ReqInstallInit.fromJson,
        { installId: 'i1', model: 'Pixel', appVersion: '1.0.0' },
        ['install_id', 'model', 'app_version'],
      ],
      [
        ReqRate.toJson({ installId: 'i1', appVersion: '1.0.0', event: 'click_later' }),
        ReqRate.fromJson,
        { installId: 'i1', appVersion: '1.0.0', event: 'click_later' },
        ['install_id', 'app_version', 'event'],
      ],
      [
        ReqAuthEmailPreSignIn.toJson({ email: 'a@b.c' }),
        ReqAuthEmailPreSignIn.fromJson,
        { email: 'a@b.c' },
        ['email'],
      ],
      [
        ReqAuthEmailSignIn.toJson({ email: 'a@b.c', pass: 'pw' }),
        ReqAuthEmailSignIn.fromJson,
        { email: 'a@b.c', pass: 'pw' },
        ['email', 'pass'],
      ],
      [
        ReqAuthEmailSetPassword.toJson({ email: 'a@b.c', code: 123456, pass: 'pw' }),
        ReqAuthEmailSetPassword.fromJson,
        { email: 'a@b.c', code: 123456, pass: 'pw' },
        ['email', 'code', 'pass'],
      ],
      [
        ReqAuthEmailRestorePassword.toJson({ email: 'a@b.c' }),
        ReqAuthEmailRestorePassword.fromJson,
        { email: 'a@b.c' },
        ['email'],
      ],
      [ReqAuthGoogle.toJson({ code: 'g' }), ReqAuthGoogle.fromJson, { code: 'g' }, ['code']],
      [ReqAuthApple.toJson({ idToken: 't' }), ReqAuthApple.fromJson, { idToken: 't' }, ['id_token']],
    ];
    for (const [json, fromJson, record, keys] of cases) {
      // Key order needs its own check, because `toEqual` on objects ignores it while on arrays of
      // keys it does not.
      expect(Object.keys(json as object)).toEqual(keys);
      // Going through text hands the decoder what a real body would give it, not the object
      // `toJson` built.
      expect(fromJson(JSON.parse(JSON.stringify(json)))).toEqual(record);
    }
  });

  it('are required whole and typed', () => {
    // Near misses: 1.5 is a number but not an integer, '123456' is not converted, and 'clicked' is
    // not among `rateEvents`. A null token fails here, though a reply would accept null.
    const cases: [string, () => unknown][] = [
      ['missing pass', () => ReqAuthEmailSignIn.fromJson({ email: 'a@b.c' })],
      [
        'code as string',
        () => ReqAuthEmailSetPassword.fromJson({ email: 'a@b.c', code: '123456', pass: 'p' }),
      ],
      ['fractional code', () => ReqAuthEmailSetPassword.fromJson({ email: 'a@b.c', code: 1.5, pass: 'p' })],
      ['unknown rate event', () => ReqRate.fromJson({ install_id: 'i', app_version: '1', event: 'clicked' })],
      ['null token', () => ReqAuthApple.fromJson({ id_token: null })],
      ['not an object', () => ReqAuthGoogle.fromJson('code')],
    ];
    // Each decode is wrapped in a function so that `toThrow` can call it; `name` labels the
    // failing row.
    for (const [name, decode] of cases) expect(decode, name).toThrow(WireDecodeError);
  });
});

describe('responses', () => {
  it('read absent and null members as null', () => {
    // Null is expected explicitly: a member left undefined would not equal it.
    expect(RespAuthEmailSignIn.fromJson({})).toEqual({
      errorCode: null,
      errorMessage: null,
      accessToken: null,
      isNew: null,
    });
    // The 0 must survive as 0; only null and absent members become null.
    expect(RespProfileData.fromJson({ email_value: null, ts_rate_asked: 0 })).toEqual({
      errorCode: null,
      errorMessage: null,
      name: null,
      ava: null,
      emailValue: null,
      emailIsConfirmed: null,
      isNotifyNews: null,
      tsRateAsked: 0,
    });
    expect(RespAuthEmailRestorePasswordError.fromJson({ error_code: 21 })).toEqual({
      errorCode: 21,
      errorMessage: null,
    });
  });

  it('round-trip, writing members in order and leaving out nulls', () => {
    // `errorCode` and `isNotifyNews` are 0 to show that leaving out goes by null, not by
    // falsiness. Of the eight members only `errorMessage` is null, so seven keys are written.
    const profile: RespProfileData = {
      errorCode: 0,
      errorMessage: null,
      name: 'Ann',
      ava: 'ann.jpg',
      emailValue: 'a@b.c',
      emailIsConfirmed: 1,
      isNotifyNews: 0,
      tsRateAsked: 1_700_000_000_000,
    };
    const json = RespProfileData.toJson(profile);
    expect(Object.keys(json)).toEqual([
      'error_code',
      'name',
      'ava',
      'email_value',
      'email_is_confirmed',
      'is_notify_news',
      'ts_rate_asked',
    ]);
    // The omitted `error_message` reads back as null, so nothing is lost by leaving it out.
    expect(RespProfileData.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(profile);

    const signIn: RespAuthSignIn = {
      errorCode: null,
      errorMessage: null,
      name: 'Ann',
      isNew: true,
      accessToken: 't',
    };
    // Both error members are null, so the keys start at `name`.
    expect(Object.keys(RespAuthSignIn.toJson(signIn))).toEqual(['name', 'is_new', 'access_token']);
    expect(RespAuthSignIn.fromJson(RespAuthSignIn.toJson(signIn))).toEqual(signIn);

    const space: RespUserSpace = { errorCode: null, errorMessage: null, storageLimit: 100, storageUsage: 7 };
    expect(RespUserSpace.fromJson(RespUserSpace.toJson(space))).toEqual(space);
    expect(RespAuthEmailPreSignIn.fromJson({ action: 'sign_in' }).action).toBe('sign_in');
  });

  it('fail on a member of the wrong JSON type', () => {
    // Flags are not interchangeable: `is_new` takes a boolean and refuses 1, while
    // `email_is_confirmed` takes an integer and refuses true. An array is also an object to
    // `typeof`, hence its own row.
    const cases: [string, () => unknown][] = [
      ['is_new as number', () => RespAuthEmailSignIn.fromJson({ access_token: 't', is_new: 1 })],
      ['error_code as string', () => RespAuthSignIn.fromJson({ error_code: '15' })],
      ['usage as string', () => RespUserSpace.fromJson({ storage_usage: '7' })],
      ['confirmed as boolean', () => RespProfileData.fromJson({ email_is_confirmed: true })],
      ['action as number', () => RespAuthEmailPreSignIn.fromJson({ action: 2 })],
      ['message as object', () => RespAuthEmailRestorePasswordError.fromJson({ error_message: {} })],
      ['array body', () => RespUserSpace.fromJson([])],
      ['empty body', () => RespAuthSignIn.fromJson('')],
    ];
    for (const [name, decode] of cases) expect(decode, name).toThrow(WireDecodeError);
  });
});

describe('ErrorCode', () => {
  it('names the server codes', () => {
    expect(ErrorCode.unauthorized).toBe(2);
    expect(ErrorCode.emailHasWrongFormat).toBe(25);
    expect(errorCodeName(29)).toBe('emailIsCurrent');
    // A number without a name gives null, not undefined or an exception.
    expect(errorCodeName(1)).toBeNull();
    expect(Object.isFrozen(ErrorCode)).toBe(true);
    // Equal sizes mean no two names share a number, which keeps the lookup from number to name
    // unambiguous.
    expect(new Set(Object.values(ErrorCode)).size).toBe(Object.keys(ErrorCode).length);
  });
});
