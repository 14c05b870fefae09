// The `error_code` values the Palvero server puts into its JSON replies. Absent, null or 0 means
// success (the synchronisation exchange also reads 1 as success); every code below is a failure
// the app maps to its own error for the user.

export const ErrorCode = Object.freeze({
  unauthorized: 2,
  invalidInputData: 8,
  s3NotEnoughSpace: 13,
  emailInUse: 15,
  emailVerificationCodeIsWrong: 16,
  emailVerificationCodeRateLimit: 17,
  emailVerificationCodeTooOld: 18,
  emailPassIsWrong: 19,
  emailOrPassIsWrong: 20,
  emailIsWrong: 21,
  emailIsNotSignInMethod: 22,
  emailIsNotConfirmed: 23,
  emailPassCurrentIsWrong: 24,
  emailHasWrongFormat: 25,
  emailIsUsed: 26,
  emailLimitExceeded: 27,
  emailOrCodeIsWrong: 28,
  emailIsCurrent: 29,
} as const);

export type ErrorCodeName = keyof typeof ErrorCode;
export type ErrorCodeValue = (typeof ErrorCode)[ErrorCodeName];

const _namesByCode: ReadonlyMap<number, ErrorCodeName> = new Map(
  (Object.keys(ErrorCode) as ErrorCodeName[]).map((name) => [ErrorCode[name], name]),
);

/** The name of a known server error code, or null for success codes and codes nobody defined. */
export function errorCodeName(code: number): ErrorCodeName | null {
  return _namesByCode.get(code) ?? null;
}
