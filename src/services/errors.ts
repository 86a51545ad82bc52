// Failures and the one function that puts any failure into the words the screens show.
import { z } from 'zod';

// Shape checks of outside documents describe their faults in the app's language.
z.config(z.locales.zhCN());

/** A failure the app raises itself: it describes itself as "Exception: " and its message. */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

export type FailureKind = 'connectTimeout' | 'receiveTimeout' | 'connectionError' | 'cancelled' | 'badStatus' | 'other';

export interface FailureReply {
  status: number;
  /** A decoded JSON value, a text, or for a streamed download its unread body. */
  body: unknown;
}

/** What the HTTP layer raises when a request fails. */
export class RequestFailure extends Error {
  readonly kind: FailureKind;
  readonly reply: FailureReply | undefined;
  override readonly cause: unknown;

  constructor(kind: FailureKind, options: { reply?: FailureReply; message?: string; cause?: unknown } = {}) {
    super(options.message ?? '');
    this.name = 'RequestFailure';
    this.kind = kind;
    this.reply = options.reply;
    this.cause = options.cause;
  }

  /** The HTTP layer's own description, when it gave one. */
  get detail(): string | undefined {
    return this.message === '' ? undefined : this.message;
  }
}

/** A JSON value in its plain text form: a string unchanged, anything else as JSON writes it. */
export function plainText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The short text to show for any failure; never fails. */
export function describeError(error: unknown): string {
  try {
    if (!(error instanceof RequestFailure)) return ownDescription(error);
    const body = error.reply?.body;
    if (isJsonObject(body) && body.error !== undefined && body.error !== null) return plainText(body.error);
    if (error.reply) return `HTTP ${error.reply.status}`;
    switch (error.kind) {
      case 'connectTimeout':
        return '连接超时';
      case 'receiveTimeout':
        return '读取超时';
      case 'connectionError':
        return '网络连接失败';
      case 'cancelled':
        return '已取消';
      default:
        return error.detail ?? 'unknown';
    }
  } catch {
    return 'unknown';
  }
}

/** A system error's own words are English: the ones a reader may meet, in Chinese. */
function systemErrorText(error: NodeJS.ErrnoException & { port?: number }): string | undefined {
  const port = typeof error.port === 'number' ? error.port : undefined;
  switch (error.code) {
    case 'EADDRINUSE':
      return port === undefined ? '端口已被占用' : `端口 ${port} 已被占用`;
    case 'EACCES':
    case 'EPERM':
      // A file's own failure keeps the platform's words, with its paths.
      return error.syscall === 'listen' || error.syscall === 'bind' ? `没有权限使用端口${port === undefined ? '' : ` ${port}`}` : undefined;
    case 'EADDRNOTAVAIL':
      return '地址不可用';
    case 'ENOSPC':
      return '存储空间不足';
    case 'ECONNREFUSED':
      return '连接被拒绝';
    case 'ECONNRESET':
      return '连接被重置';
    case 'ETIMEDOUT':
      return '连接超时';
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return '找不到服务器';
    case 'ENETUNREACH':
    case 'EHOSTUNREACH':
      return '网络不可达';
    default:
      return undefined;
  }
}

function ownDescription(error: unknown): string {
  if (error instanceof AppException) return error.toString();
  if (error instanceof Error && typeof (error as NodeJS.ErrnoException).code === 'string') {
    const text = systemErrorText(error as NodeJS.ErrnoException);
    if (text !== undefined) return text;
  }
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** Said after "another app uses this folder": how to reach that app, or to leave it alone. */
export const HOME_IN_USE_WAY_OUT = '请打开正在运行的 Tomely 启动时显示的地址，或设置 TOMELY_HOME 选择另一个文件夹。';

/** The keep-alive notification could not be shown: the Termux:API app is missing, not yet opened, or does not answer. */
export const KEEP_ALIVE_UNAVAILABLE = '无法显示常驻通知：请安装并打开 Termux:API';

/** A system command that gave no answer in time and was ended. */
export const commandNoAnswer = (command: string, seconds: number) => `${command} 在 ${seconds} 秒内没有响应，已结束`;
