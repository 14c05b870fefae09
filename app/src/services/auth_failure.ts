// The boundary every sign-in step ends at: the screens only ever see a `PvoError`.
import { httpFailureKind } from '../repo/api/http_failure.ts';
import { PvoError } from '../repo/models/pvo_error.ts';
import type { ServiceLogger } from './service_deps.ts';

/** A reply whose `error_code` is above 0 is the server saying no. */
export function checkedReply<T extends { readonly errorCode: number | null }>(reply: T): T {
  if (reply.errorCode !== null && reply.errorCode > 0) throw PvoError.fromCode(reply.errorCode);
  return reply;
}

/**
 * The `PvoError` a failed step is shown as. Our own errors and network failures explain
 * themselves; anything else is a fault, logged under `label` and shown as "Something went wrong".
 */
export function authFailure(error: unknown, label: string, logger: Pick<ServiceLogger, 'handle'>): PvoError {
  if (!(error instanceof PvoError) && httpFailureKind(error) === null) {
    logger.handle(error, undefined, label);
  }
  return PvoError.wrap(error);
}
