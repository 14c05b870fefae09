// The one error the app's services throw to its screens. Each member is a single shared
// instance, so screens compare with `===` (`if (error === PvoError.cancelled) return;`) and show
// `error.localizedMessage(l10n)` for everything else.
import { ErrorCode, type ErrorCodeName } from '@palvero/protocol/error_codes.ts';
import { isHTTPError } from 'ky';
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import { httpFailureKind, looksLikeNoInternet } from '../api/http_failure.ts';

export const pvoErrorMembers = [
  'unauthorized',
  'invalidInputData',
  's3NotEnoughSpace',
  'emailInUse',
  'emailVerificationCodeIsWrong',
  'emailVerificationCodeRateLimit',
  'emailVerificationCodeTooOld',
  'emailPassIsWrong',
  'emailOrPassIsWrong',
  'emailIsWrong',
  'emailIsNotSignInMethod',
  'emailIsNotConfirmed',
  'emailPassCurrentIsWrong',
  'emailHasWrongFormat',
  'emailIsUsed',
  'emailLimitExceeded',
  'emailOrCodeIsWrong',
  'emailIsCurrent',
  'noInternet',
  'possiblyBlocked',
  'cancelled',
  'serverError',
  'undefined',
] as const;

export type PvoErrorMember = (typeof pvoErrorMembers)[number];

/** The catalogue keys a `PvoError` may show. */
export type PvoErrorMessageKey =
  | 'errorSomethingWentWrong'
  | 'errorInvalidEmail'
  | 'errorEmailInUse'
  | 'errorInvalidCode'
  | 'errorRateLimit'
  | 'errorEmailOrPassWrong'
  | 'errorEmailIsNotSignInMethod'
  | 'errorCheckInternet'
  | 'errorServerNotReachable';

/** The server's `error_code` of each member that has one: the codes of the wire protocol. */
const _serverCodes: Readonly<Partial<Record<PvoErrorMember, number>>> = ErrorCode;

// Every code the server can send has its member here (a compile-time check).
const _everyCodeHasAMember: ErrorCodeName extends PvoErrorMember ? true : never = true;
void _everyCodeHasAMember;

/** Members grouped by the message they show; every member not listed shows "Something went wrong". */
const _messageGroups: readonly (readonly [PvoErrorMessageKey, readonly PvoErrorMember[]])[] = [
  ['errorCheckInternet', ['noInternet']],
  ['errorServerNotReachable', ['possiblyBlocked']],
  ['errorInvalidEmail', ['invalidInputData', 'emailHasWrongFormat', 'emailIsWrong']],
  ['errorEmailInUse', ['emailInUse', 'emailIsUsed']],
  ['errorEmailIsNotSignInMethod', ['emailIsNotSignInMethod']],
  [
    'errorEmailOrPassWrong',
    ['emailOrPassIsWrong', 'emailPassIsWrong', 'emailOrCodeIsWrong', 'emailPassCurrentIsWrong'],
  ],
  ['errorInvalidCode', ['emailVerificationCodeIsWrong']],
  ['errorRateLimit', ['emailVerificationCodeRateLimit', 'emailLimitExceeded']],
];

/** The `error_code` of a decoded reply body, when it is a JSON object carrying a number there. */
function _errorCodeOf(body: unknown): number | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const code = (body as Record<string, unknown>)['error_code'];
  return typeof code === 'number' && Number.isInteger(code) ? code : null;
}

export class PvoError extends Error {
  readonly member: PvoErrorMember;

  private constructor(member: PvoErrorMember) {
    super(`PvoError.${member}`);
    this.name = 'PvoError';
    this.member = member;
  }

  static readonly unauthorized = new PvoError('unauthorized');
  static readonly invalidInputData = new PvoError('invalidInputData');
  static readonly s3NotEnoughSpace = new PvoError('s3NotEnoughSpace');
  static readonly emailInUse = new PvoError('emailInUse');
  static readonly emailVerificationCodeIsWrong = new PvoError('emailVerificationCodeIsWrong');
  static readonly emailVerificationCodeRateLimit = new PvoError('emailVerificationCodeRateLimit');
  static readonly emailVerificationCodeTooOld = new PvoError('emailVerificationCodeTooOld');
  static readonly emailPassIsWrong = new PvoError('emailPassIsWrong');
  static readonly emailOrPassIsWrong = new PvoError('emailOrPassIsWrong');
  static readonly emailIsWrong = new PvoError('emailIsWrong');
  static readonly emailIsNotSignInMethod = new PvoError('emailIsNotSignInMethod');
  static readonly emailIsNotConfirmed = new PvoError('emailIsNotConfirmed');
  static readonly emailPassCurrentIsWrong = new PvoError('emailPassCurrentIsWrong');
  static readonly emailHasWrongFormat = new PvoError('emailHasWrongFormat');
  static readonly emailIsUsed = new PvoError('emailIsUsed');
  static readonly emailLimitExceeded = new PvoError('emailLimitExceeded');
  static readonly emailOrCodeIsWrong = new PvoError('emailOrCodeIsWrong');
  static readonly emailIsCurrent = new PvoError('emailIsCurrent');
  static readonly noInternet = new PvoError('noInternet');
  static readonly possiblyBlocked = new PvoError('possiblyBlocked');
  static readonly cancelled = new PvoError('cancelled');
  static readonly serverError = new PvoError('serverError');
  static readonly undefined = new PvoError('undefined');

  /** Every member, in declaration order. */
  static get values(): readonly PvoError[] {
    return pvoErrorMembers.map((member) => PvoError[member]);
  }

  /** The member of a server `error_code`; success codes and codes nobody defined give `undefined`. */
  static fromCode(code: number | null | undefined): PvoError {
    if (code === null || code === undefined) return PvoError.undefined;
    const member = pvoErrorMembers.find((m) => _serverCodes[m] === code);
    return member === undefined ? PvoError.undefined : PvoError[member];
  }

  /** The member for a failure of the HTTP client; anything else gives `undefined`. */
  static fromException(error: unknown): PvoError {
    const kind = httpFailureKind(error);
    if (kind === null) return PvoError.undefined;
    // The server explains an error status in its body; that explanation wins over the status.
    if (isHTTPError(error)) {
      const code = _errorCodeOf(error.data);
      if (code !== null) return PvoError.fromCode(code);
    }
    switch (kind) {
      case 'timeout':
        return PvoError.possiblyBlocked;
      case 'badResponse':
        return isHTTPError(error) && error.response.status === 401
          ? PvoError.unauthorized
          : PvoError.undefined;
      case 'cancelled':
        return PvoError.cancelled;
      case 'unknown':
        return looksLikeNoInternet(error) ? PvoError.noInternet : PvoError.possiblyBlocked;
    }
  }

  /**
   * What a service throws to its screen for any failure caught at its boundary: its own
   * `PvoError` unchanged, a failure of the HTTP client mapped by `fromException`, anything else
   * `undefined`.
   */
  static wrap(error: unknown): PvoError {
    return error instanceof PvoError ? error : PvoError.fromException(error);
  }

  /** The server code of this member, or null for the members the app raises itself. */
  get serverCode(): number | null {
    return _serverCodes[this.member] ?? null;
  }

  /** The catalogue key of the message shown for this error. */
  get messageKey(): PvoErrorMessageKey {
    for (const [key, members] of _messageGroups) {
      if (members.includes(this.member)) return key;
    }
    return 'errorSomethingWentWrong';
  }

  /** The message for the user, in the language of `l10n`. */
  localizedMessage(l10n: AppLocalizations): string {
    return l10n[this.messageKey];
  }
}
