// Every failure the app tells of, by code: the text shown, the HTTP status where one answers it, and
// whether the text is shown as an app-raised "Exception: " line or as it stands. Also the one function
// that puts any failure into the words the screens show.
import { z } from 'zod';

// Shape checks of outside documents describe their faults in the app's language.
z.config(z.locales.zhCN());

interface Entry {
  /** The text shown, or the text made of the few values it names. */
  readonly text: string | ((values: never) => string);
  /** The status of an answer that refuses or fails with it. */
  readonly status?: number;
  /** Shown as it stands, not as "Exception: " and the text: conversion texts, the servers' pages, what the HTTP layer and the platform report. */
  readonly plain?: true;
}

const cannotConvert = (why: string) => `无法转换：${why}`;
const portText = (port: number | undefined) => (port === undefined ? '' : ` ${port}`);

const ERRORS = {
  // The app's own refusals, shown as "Exception: " and the text.
  serviceUnset: { text: '未配置 Tomely 服务地址（TOMELY_SERVICE_URL）' },
  updateServiceUnset: { text: '未配置服务地址' },
  badFileId: { text: ({ md5 }: { md5: string }) => `无效的文件标识：${md5}` },
  downloadTooLarge: { text: ({ limit }: { limit: string }) => `下载的文件过大（超过 ${limit}）` },
  downloadTaskGone: { text: '下载任务已不存在' },
  notInLibrary: { text: '书库中没有这本书' },
  unusableFileName: { text: ({ name }: { name: string }) => `无法用作文件名：${name}` },
  badBookId: { text: ({ id }: { id: string }) => `无效的书籍编号：${JSON.stringify(id)}` },
  qidianChanged: { text: ({ missing }: { missing: 'pageContext' | 'pageData' }) => `起点页面结构已变化（未找到 ${missing}）` },
  versionAnswerMalformed: { text: '版本信息格式错误' },
  releaseUnreadable: { text: '版本信息无效' },
  releaseKeyInvalid: { text: ({ where }: { where: string }) => `版本信息无效（${where}）` },
  packageUrlInvalid: { text: '安装包地址无效' },
  checksumMismatch: { text: '安装包校验失败（sha256 不匹配）' },
  updateRunning: { text: '另一个更新正在进行' },
  bookGone: { text: '这本书不存在或已被删除', status: 404 },
  notConvertible: { text: '只有 EPUB 和 TXT 书籍可以转换' },

  // A conversion's failures: the Kindle's page shows them as they stand.
  epubInvalid: { text: cannotConvert('不是有效的 EPUB 文件'), status: 422, plain: true },
  epubDrm: { text: cannotConvert('此书受 DRM 保护'), status: 422, plain: true },
  epubTooLarge: { text: cannotConvert('EPUB 解压后过大'), status: 422, plain: true },
  /** A TXT book whose bytes are no text in any encoding tried. */
  notText: { text: cannotConvert('不是文本文件'), status: 422, plain: true },
  /** Past the converter's caps, or its memory or time budget, where it was stopped. */
  bookTooComplex: { text: cannotConvert('此书过大或过于复杂'), status: 422, plain: true },
  /** Any other failure of a conversion, told by its own shown text. */
  conversionFailed: { text: ({ reason }: { reason: string }) => cannotConvert(reason), status: 422, plain: true },
  epubEntryMissing: { text: ({ name }: { name: string }) => `EPUB 中缺少 ${name}`, plain: true },
  zipMethodUnsupported: { text: ({ method, name }: { method: number; name: string }) => `不支持的压缩方式 ${method}：${name}`, plain: true },

  // Documents of the sites and the service that are not of the shape they are read by.
  documentMismatch: { text: ({ where }: { where: string }) => `数据格式不符（${where || '整个文档'}）`, plain: true },
  qidianDataNotJson: { text: '起点页面数据不是 JSON', plain: true },
  replyNotJson: { text: '回复不是 JSON', plain: true },
  replyMismatch: { text: ({ message, where }: { message: string; where: string }) => (where ? `${message}（${where}）` : message), plain: true },
  wereadFailed: { text: ({ code }: { code: string }) => `微信读书错误 ${code}`, plain: true },

  // The HTTP client's failures.
  connectTimeout: { text: '连接超时', plain: true },
  receiveTimeout: { text: '读取超时', plain: true },
  connectionFailed: { text: '网络连接失败', plain: true },
  cancelled: { text: '已取消', plain: true },
  connectionCut: { text: '连接中断', plain: true },
  redirectInvalid: { text: '重定向地址无效', plain: true },
  tooManyRedirects: { text: '重定向次数过多', plain: true },

  // The system's failures a reader may meet, in the app's language.
  portInUse: { text: ({ port }: { port: number | undefined }) => (port === undefined ? '端口已被占用' : `端口 ${port} 已被占用`), plain: true },
  portDenied: { text: ({ port }: { port: number | undefined }) => `没有权限使用端口${portText(port)}`, plain: true },
  addressUnavailable: { text: '地址不可用', plain: true },
  diskFull: { text: '存储空间不足', plain: true },
  connectionRefused: { text: '连接被拒绝', plain: true },
  connectionReset: { text: '连接被重置', plain: true },
  hostNotFound: { text: '找不到服务器', plain: true },
  networkUnreachable: { text: '网络不可达', plain: true },
  nativeCallFailed: { text: ({ method }: { method: string }) => `${method} 调用失败`, plain: true },
  homeInUse: {
    text: ({ home, pid }: { home: string; pid: number }) => `另一个 Tomely 正在使用此文件夹：${home}（进程 ${pid}）\n请打开正在运行的 Tomely 启动时显示的地址，或设置 TOMELY_HOME 选择另一个文件夹。`,
    plain: true,
  },
  keepAliveUnavailable: { text: '无法显示常驻通知：请安装并打开 Termux:API', plain: true },
  commandNoAnswer: { text: ({ command, seconds }: { command: string; seconds: number }) => `${command} 在 ${seconds} 秒内没有响应，已结束`, plain: true },

  // The servers: a client's fault is a 4xx, never the server's 500.
  pageNotFound: { text: '页面不存在', status: 404, plain: true },
  badRequest: { text: '请求格式不正确', status: 400, plain: true },
  twoHosts: { text: '请求中的主机名（Host）不止一个', status: 400, plain: true },
  foreignHost: { text: '请在浏览器中输入传书页面显示的 IP 地址', status: 403, plain: true },
  tokenRefused: { text: '访问令牌无效', status: 401, plain: true },
  methodNotAllowed: { text: '不支持此请求方法', status: 405, plain: true },
  bridgeCallTooLarge: { text: '请求内容过大', status: 413, plain: true },
  internalError: { text: '服务器内部错误', status: 500, plain: true },
  coverUnavailable: { text: '无法取得封面', status: 502, plain: true },
  clientGone: { text: '连接已中断', status: 400, plain: true },
  uploadIncomplete: { text: '上传的内容不完整', status: 400, plain: true },
  uploadMalformed: { text: '上传的内容格式不正确', status: 400, plain: true },
  badBoundary: { text: '无效的分隔符', status: 400, plain: true },
  uploadReleased: { text: '已停止读取', plain: true },
  fileShrank: { text: '文件在发送时变短了', plain: true },
  serverStartFailed: { text: ({ reason }: { reason: string }) => `启动失败：${reason}`, plain: true },

  // A reply read whole that is longer than any page or document the app reads.
  replyTooLarge: { text: '回复过大', plain: true },
} as const satisfies Record<string, Entry>;

export type ErrorCode = keyof typeof ERRORS;

/** The values a code's text names: none for a fixed text. */
export type ErrorValues<C extends ErrorCode> = (typeof ERRORS)[C]['text'] extends (values: infer V) => string ? [values: V] : [];

/** The codes whose failure answers with a status. */
export type StatusCode = { [C in ErrorCode]: (typeof ERRORS)[C] extends { status: number } ? C : never }[ErrorCode];

/** Every code's entry, for what lists them (the table's own test). */
export const errorEntries = (): ReadonlyArray<readonly [ErrorCode, Entry]> => Object.entries(ERRORS) as Array<[ErrorCode, Entry]>;

/** The text of a code. */
export function errorText<C extends ErrorCode>(code: C, ...values: ErrorValues<C>): string {
  const text: Entry['text'] = ERRORS[code].text;
  return typeof text === 'string' ? text : (text as (values: unknown) => string)(values[0]);
}

/** The status that answers a code. */
export function errorStatus(code: StatusCode): number {
  return ERRORS[code].status;
}

/** A failure the app raises itself, named by its code; unless its code is plain, it is shown as "Exception: " and its text. */
export class AppException<C extends ErrorCode = ErrorCode> extends Error {
  readonly code: C;

  constructor(code: C, ...rest: [...ErrorValues<C>, options?: { cause?: unknown }]) {
    const named = typeof ERRORS[code].text === 'function';
    const options = (named ? rest[1] : rest[0]) as { cause?: unknown } | undefined;
    super(errorText(code, ...((named ? [rest[0]] : []) as ErrorValues<C>)), options);
    this.name = 'AppException';
    this.code = code;
  }

  /** The text as the screens show it. */
  get shown(): string {
    const entry: Entry = ERRORS[this.code];
    return entry.plain ? this.message : `Exception: ${this.message}`;
  }

  override toString(): string {
    return this.shown;
  }
}

/** The status that answers a failure: its code's, else 500. */
export function statusOf(error: unknown): number {
  const entry: Entry | undefined = error instanceof AppException ? ERRORS[(error as AppException).code] : undefined;
  return entry?.status ?? 500;
}

/** The first fault a shape check found, as one line's parts: its own words, and where it was, written as `a.b[0].c` (empty for the whole document). */
export function firstIssue(error: z.ZodError): { message: string; where: string } {
  const issue = error.issues[0];
  const where = (issue?.path ?? []).map((key, i) => (typeof key === 'number' ? `[${key}]` : (i > 0 ? '.' : '') + String(key))).join('');
  return { message: issue?.message ?? '', where };
}

export type FailureKind = 'connectTimeout' | 'receiveTimeout' | 'connectionError' | 'cancelled' | 'badStatus' | 'other';

const KIND_CODES: Partial<Record<FailureKind, 'connectTimeout' | 'receiveTimeout' | 'connectionFailed' | 'cancelled'>> = {
  connectTimeout: 'connectTimeout',
  receiveTimeout: 'receiveTimeout',
  connectionError: 'connectionFailed',
  cancelled: 'cancelled',
};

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
    const code = KIND_CODES[error.kind];
    if (code !== undefined) return errorText(code);
    return error.detail ?? 'unknown';
  } catch {
    return 'unknown';
  }
}

/** A system error's own words are English: the ones a reader may meet, in Chinese. */
function systemErrorText(error: NodeJS.ErrnoException & { port?: number }): string | undefined {
  const port = typeof error.port === 'number' ? error.port : undefined;
  switch (error.code) {
    case 'EADDRINUSE':
      return errorText('portInUse', { port });
    case 'EACCES':
    case 'EPERM':
      // A file's own failure keeps the platform's words, with its paths.
      return error.syscall === 'listen' || error.syscall === 'bind' ? errorText('portDenied', { port }) : undefined;
    case 'EADDRNOTAVAIL':
      return errorText('addressUnavailable');
    case 'ENOSPC':
      return errorText('diskFull');
    case 'ECONNREFUSED':
      return errorText('connectionRefused');
    case 'ECONNRESET':
      return errorText('connectionReset');
    case 'ETIMEDOUT':
      return errorText('connectTimeout');
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return errorText('hostNotFound');
    case 'ENETUNREACH':
    case 'EHOSTUNREACH':
      return errorText('networkUnreachable');
    default:
      return undefined;
  }
}

function ownDescription(error: unknown): string {
  if (error instanceof AppException) return error.shown;
  if (error instanceof Error && typeof (error as NodeJS.ErrnoException).code === 'string') {
    const text = systemErrorText(error as NodeJS.ErrnoException);
    if (text !== undefined) return text;
  }
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
