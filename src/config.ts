// The launch configuration: read once from the environment, checked, then fixed for the process.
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
function origin(variable: string, raw: string, allowHttp: (host: string) => boolean): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(variable, `not an address: ${raw}`);
  }
  const secure = url.protocol === 'https:';
  if (!secure && !(url.protocol === 'http:' && allowHttp(url.hostname))) {
    throw new ConfigError(variable, 'must be an https:// origin (http:// only for loopback hosts)');
  }
  if ((url.pathname !== '/' && url.pathname !== '') || url.search || url.hash || url.username || url.password || raw.endsWith('/')) {
    throw new ConfigError(variable, 'must be an origin: scheme and host, no path and no trailing slash');
  }
  return url.origin;
}

const interfacesSchema = z.array(z.object({ name: z.string(), ip: z.string() }));

export function readConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const get = (name: string) => {
    const value = env[name];
    return value === undefined || value === '' ? null : value;
  };
  const site = (name: string, fallback: string) => {
    const value = get(name);
    // The book sites may be pointed at any host for tests and the demo, http included.
    return value === null ? fallback : origin(name, value, () => true);
  };

  const serviceUrl = get('TOMELY_SERVICE_URL');
  const token = get('TOMELY_SERVICE_TOKEN');
  if (token !== null && !/^[0-9a-f]{64}$/.test(token)) {
    // The value itself is never echoed: it is a secret.
    throw new ConfigError('TOMELY_SERVICE_TOKEN', 'must be 64 lowercase hexadecimal characters');
  }

  const portText = get('TOMELY_UI_PORT');
  let uiPort: number | null = null;
  if (portText !== null) {
    if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535) {
      throw new ConfigError('TOMELY_UI_PORT', `not a port number: ${portText}`);
    }
    uiPort = Number(portText);
  }

  const host = get('TOMELY_NATIVE_HOST');
  if (host !== null && host !== 'desktop' && host !== 'termux' && host !== 'record') {
    throw new ConfigError('TOMELY_NATIVE_HOST', `must be desktop, termux or record, not ${host}`);
  }
  const nativeLog = get('TOMELY_NATIVE_LOG');
  if (host === 'record' && nativeLog === null) {
    throw new ConfigError('TOMELY_NATIVE_LOG', 'must name a file when TOMELY_NATIVE_HOST is record');
  }

  const nativeFail = (get('TOMELY_NATIVE_FAIL') ?? '').split(',').filter((name) => name !== '');
  if (nativeFail.length > 0 && host !== 'record') {
    throw new ConfigError('TOMELY_NATIVE_FAIL', 'applies only when TOMELY_NATIVE_HOST is record');
  }

  let interfaces: Interface[] | null = null;
  const ifaceText = get('TOMELY_INTERFACES');
  if (ifaceText !== null) {
    try {
      interfaces = interfacesSchema.parse(JSON.parse(ifaceText));
    } catch {
      throw new ConfigError('TOMELY_INTERFACES', 'must be a JSON list of {"name", "ip"} objects');
    }
  }

  return {
    serviceBaseUrl: serviceUrl === null ? null : origin('TOMELY_SERVICE_URL', serviceUrl, isLoopbackHost),
    serviceToken: token,
    home: get('TOMELY_HOME'),
    uiPort,
    wereadOrigin: site('TOMELY_WEREAD_ORIGIN', 'https://weread.qq.com'),
    doubanOrigin: site('TOMELY_DOUBAN_ORIGIN', 'https://m.douban.com'),
    doubanBookOrigin: site('TOMELY_DOUBAN_BOOK_ORIGIN', 'https://book.douban.com'),
    qidianOrigin: site('TOMELY_QIDIAN_ORIGIN', 'https://m.qidian.com'),
    qidianCoverOrigin: site('TOMELY_QIDIAN_COVER_ORIGIN', 'https://bookcover.yuewen.com'),
    nativeHost: host,
    nativeLog,
    nativeFail,
    interfaces,
  };
}

let current: Config | null = null;

/** The configuration of this process; read from the environment on first use. */
export function config(): Config {
  current ??= readConfig();
  return current;
}

/** Replaces the process configuration (tests and the launch, which reads it early to report errors). */
export function setConfig(next: Config): void {
  current = next;
}
