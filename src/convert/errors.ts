// The texts a failed conversion shows; every failure reaches the user as one of them.
import { describeError } from '../services/errors';

export const INVALID = '无法转换：不是有效的 EPUB 文件';
export const DRM = '无法转换：此书受 DRM 保护';
export const TOO_LARGE = '无法转换：EPUB 解压后过大';

/** Why a book could not be converted; `other` is any failure besides the book itself, told by its cause. */
export type ConversionReason = 'invalid' | 'drm' | 'too-large' | 'other';

const TEXTS: Record<Exclude<ConversionReason, 'other'>, string> = { invalid: INVALID, drm: DRM, 'too-large': TOO_LARGE };

/** A failed conversion, whose message is the text to show. */
export class ConversionError extends Error {
  constructor(
    readonly reason: ConversionReason,
    cause?: unknown,
  ) {
    super(reason === 'other' ? otherMessage(cause) : TEXTS[reason], cause === undefined ? undefined : { cause });
    this.name = 'ConversionError';
  }
}

const otherMessage = (error: unknown) => `无法转换：${describeError(error)}`;

/** The text shown for any failure of a conversion. */
export function conversionMessage(error: unknown): string {
  return error instanceof ConversionError ? error.message : otherMessage(error);
}
