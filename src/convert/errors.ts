// A conversion's failures: each is a code of the app's error table, shown as it stands.
import { AppException, describeError, errorText } from '../errors';

/** What the book itself was found to be; any other failure is told by its cause. */
export type ConversionReason = 'epubInvalid' | 'epubDrm' | 'epubTooLarge' | 'notText' | 'bookTooComplex';

const REASONS: ReadonlySet<string> = new Set<ConversionReason | 'conversionFailed'>(['epubInvalid', 'epubDrm', 'epubTooLarge', 'notText', 'bookTooComplex', 'conversionFailed']);

export const isConversionFailure = (error: unknown): error is AppException => error instanceof AppException && REASONS.has(error.code);

/** A failure of the book itself. */
export const conversionFailure = (reason: ConversionReason, cause?: unknown) => new AppException(reason, cause === undefined ? undefined : { cause });

/** Any failure as a conversion's: one of the book's own, or "无法转换：" and the failure's shown text. */
export function asConversionFailure(error: unknown): AppException {
  return isConversionFailure(error) ? error : new AppException('conversionFailed', { reason: describeError(error) }, { cause: error });
}

/** The text shown for any failure of a conversion. */
export function conversionMessage(error: unknown): string {
  return isConversionFailure(error) ? error.message : errorText('conversionFailed', { reason: describeError(error) });
}
