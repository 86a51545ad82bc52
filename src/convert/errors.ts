// The texts a failed conversion shows; every failure reaches the user as one of them.
import { describeError } from '../services/errors';

export const INVALID = '无法转换：不是有效的 EPUB 文件';
export const DRM = '无法转换：此书受 DRM 保护';
export const TOO_LARGE = '无法转换：EPUB 解压后过大';

/** A failure whose message is already the text to show. */
export class ConversionError extends Error {
  constructor(message: string, cause?: unknown) {
    super(message === 'invalid' ? INVALID : message, cause === undefined ? undefined : { cause });
    this.name = 'ConversionError';
  }
}

/** The text shown for any failure of a conversion. */
export function conversionMessage(error: unknown): string {
  if (error instanceof ConversionError) return error.message;
  return `无法转换：${describeError(error)}`;
}
