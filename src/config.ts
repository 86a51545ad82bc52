// The launch configuration: read once from the environment, checked, then handed to whatever needs it.
import { z } from 'zod';

export class ConfigError extends Error {
  constructor(readonly variable: string, detail: string) {
    super(`${variable}: ${detail}`);
    this.name = 'ConfigError';
  }
}

export interface Interface {
  name: string;
  ip: string;
}

export interface Config {
  serviceBaseUrl: string | null;
  serviceToken: string | null;
  home: string | null;
  uiPort: number | null;
  wereadOrigin: string;
  doubanOrigin: string;
  doubanBookOrigin: string;
  qidianOrigin: string;
  qidianCoverOrigin: string;
  nativeHost: 'desktop' | 'termux' | 'record' | null;
  nativeLog: string | null;
  /** Methods the record host fails, for tests of the screens' failure paths. */
  nativeFail: string[];
  interfaces: Interface[] | null;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/** An origin (scheme and host, no path); plain http only when `allowHttp` says so for the host. */
const origin = (allowHttp: (host: string) => boolean) =>
  z.string().transform((raw, ctx) => {
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      ctx.addIssue({ code: 'custom', message: `not an address: ${raw}` });
      return z.NEVER;
    }
    if (url.protocol !== 'https:' && !(url.protocol === 'http:' && allowHttp(url.hostname))) {
      ctx.addIssue({ code: 'custom', message: 'must be an https:// origin (http:// only for loopback hosts)' });
      return z.NEVER;
    }
    if ((url.pathname !== '/' && url.pathname !== '') || url.search || url.hash || url.username || url.password || raw.endsWith('/')) {
      ctx.addIssue({ code: 'custom', message: 'must be an origin: scheme and host, no path and no trailing slash' });
      return z.NEVER;
    }
    return url.origin;
  });

// The book sites may be pointed at any host for tests and the demo, http included.
const siteOrigin = origin(() => true);

const interfaceList = z.array(z.object({ name: z.string(), ip: z.string() }));

const interfacesText = z.string().transform((raw, ctx) => {
  let listed: z.output<typeof interfaceList> | undefined;
  try {
    listed = interfaceList.safeParse(JSON.parse(raw)).data;
  } catch {
    listed = undefined;
  }
  if (listed === undefined) {
    ctx.addIssue({ code: 'custom', message: 'must be a JSON list of {"name", "ip"} objects' });
    return z.NEVER;
  }
  return listed;
});

/** Each variable's check; a value that is not set, or set empty, is null and skips it. */
const variables = {
  TOMELY_SERVICE_URL: origin(isLoopbackHost),
  // The value itself is never echoed: it is a secret.
  TOMELY_SERVICE_TOKEN: z.string().regex(/^[0-9a-f]{64}$/, 'must be 64 lowercase hexadecimal characters'),
  TOMELY_HOME: z.string(),
  TOMELY_UI_PORT: z
    .string()
    .refine((text) => /^\d{1,5}$/.test(text) && Number(text) <= 65535, { error: (issue) => `not a port number: ${String(issue.input)}` })
    .transform(Number),
  TOMELY_WEREAD_ORIGIN: siteOrigin,
  TOMELY_DOUBAN_ORIGIN: siteOrigin,
  TOMELY_DOUBAN_BOOK_ORIGIN: siteOrigin,
  TOMELY_QIDIAN_ORIGIN: siteOrigin,
  TOMELY_QIDIAN_COVER_ORIGIN: siteOrigin,
  TOMELY_NATIVE_HOST: z.enum(['desktop', 'termux', 'record'], { error: (issue) => `must be desktop, termux or record, not ${String(issue.input)}` }),
  TOMELY_NATIVE_LOG: z.string(),
  TOMELY_NATIVE_FAIL: z.string().transform((text) => text.split(',').filter((name) => name !== '')),
  TOMELY_INTERFACES: interfacesText,
} satisfies Record<string, z.ZodType<unknown, string>>;

type Variable = keyof typeof variables;
type Values = { [V in Variable]: z.output<(typeof variables)[V]> | null };

/** One variable's value by its check; a failed check stops with one line naming the variable. */
function read<V extends Variable>(env: NodeJS.ProcessEnv, variable: V): Values[V] {
  const raw = env[variable];
  if (raw === undefined || raw === '') return null;
  const parsed = variables[variable].safeParse(raw);
  if (parsed.success) return parsed.data as Values[V];
  throw new ConfigError(variable, parsed.error.issues[0]!.message.replaceAll('\n', ' '));
}

/** The public hosts the app asks when the environment names no other. */
export const SITE_ORIGINS = {
  weread: 'https://weread.qq.com',
  douban: 'https://m.douban.com',
  doubanBook: 'https://book.douban.com',
  qidian: 'https://m.qidian.com',
  qidianCover: 'https://bookcover.yuewen.com',
} as const;

export function readConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const values = Object.fromEntries((Object.keys(variables) as Variable[]).map((variable) => [variable, read(env, variable)])) as Values;

  const host = values.TOMELY_NATIVE_HOST;
  if (host === 'record' && values.TOMELY_NATIVE_LOG === null) {
    throw new ConfigError('TOMELY_NATIVE_LOG', 'must name a file when TOMELY_NATIVE_HOST is record');
  }
  const nativeFail = values.TOMELY_NATIVE_FAIL ?? [];
  if (nativeFail.length > 0 && host !== 'record') {
    throw new ConfigError('TOMELY_NATIVE_FAIL', 'applies only when TOMELY_NATIVE_HOST is record');
  }

  return {
    serviceBaseUrl: values.TOMELY_SERVICE_URL,
    serviceToken: values.TOMELY_SERVICE_TOKEN,
    home: values.TOMELY_HOME,
    uiPort: values.TOMELY_UI_PORT,
    wereadOrigin: values.TOMELY_WEREAD_ORIGIN ?? SITE_ORIGINS.weread,
    doubanOrigin: values.TOMELY_DOUBAN_ORIGIN ?? SITE_ORIGINS.douban,
    doubanBookOrigin: values.TOMELY_DOUBAN_BOOK_ORIGIN ?? SITE_ORIGINS.doubanBook,
    qidianOrigin: values.TOMELY_QIDIAN_ORIGIN ?? SITE_ORIGINS.qidian,
    qidianCoverOrigin: values.TOMELY_QIDIAN_COVER_ORIGIN ?? SITE_ORIGINS.qidianCover,
    nativeHost: host,
    nativeLog: values.TOMELY_NATIVE_LOG,
    nativeFail,
    interfaces: values.TOMELY_INTERFACES,
  };
}
