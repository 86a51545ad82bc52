// The transfer server: a small web server on the local network for a Kindle's browser, with its address list and access log.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { interfaceRank } from '../models/network-interfaces';
import { ipv4Interfaces, type Interface } from '../platform/interfaces';
import type { NativeHost } from '../platform/native-host';
import { describeError, errorText } from '../errors';
import { forceClose, listen } from '../platform/http-server';
import type { BookConverter } from '../convert/books';
import type { Library } from '../services/library';
import { Observable } from '../services/observable';
import type { Settings } from '../services/settings';
import { AccessLog } from './access-log';
import { CONNECTION_LIMITS, limitConnections, type ConnectionLimits } from './guard';
import { PageCache } from './page-cache';
import { handle } from './dispatch';
import type { RouteDeps } from './routes/route';
import { UploadClock } from './routes/upload-clock';
import { ReadBudget } from './sending';

export interface ServerAddress {
  ip: string;
  name: string;
}

/**
 * The stores the server reads: the port from the settings, the books from the library; the converter of
 * its EPUB books, the host that keeps the app alive while it runs, and the temporary folder of uploads.
 */
export interface KindleServerServices {
  settings: Settings;
  library: Library;
  converter: BookConverter;
  native: Pick<NativeHost, 'startKeepAlive' | 'stopKeepAlive'>;
  tempDir: () => Promise<string>;
}

export interface KindleServerOptions {
  /** The interface listing; the system's by default. */
  listInterfaces?: () => Interface[] | Promise<Interface[]>;
  /** How long a connection may sit without any traffic before it is dropped. */
  idleTimeoutMs?: number;
  /** How long a request's headers may take to arrive, however slowly they keep coming. */
  headersTimeoutMs?: number;
  /** Open connections per client address and in all; beyond them a new connection is closed at once. */
  connectionLimits?: ConnectionLimits;
  /** Microseconds since 1970 (UTC), for upload ids. */
  clockMicros?: () => number;
}

const DEFAULT_IDLE_TIMEOUT_MS = 120_000;
const DEFAULT_HEADERS_TIMEOUT_MS = 60_000;

export class KindleServer extends Observable {
  private _server: http.Server | null = null;
  private _addresses: readonly ServerAddress[] = [];
  private _error: string | null = null;
  private _starting: Promise<void> | null = null;
  private _stopping: Promise<void> | null = null;
  private readonly _settings: Settings;
  private readonly _native: KindleServerServices['native'];
  private readonly _listInterfaces: () => Interface[] | Promise<Interface[]>;
  private readonly _idleTimeoutMs: number;
  private readonly _headersTimeoutMs: number;
  private readonly _limits: ConnectionLimits;
  readonly accessLog = new AccessLog(() => this.notify());
  /** What every route is handed; the read budget is shared by all downloads, the page cache by all readers. */
  readonly routeDeps: RouteDeps;

  constructor(services: KindleServerServices, options: KindleServerOptions = {}) {
    super();
    this._settings = services.settings;
    this._native = services.native;
    this._listInterfaces = options.listInterfaces ?? (() => ipv4Interfaces(null));
    this._idleTimeoutMs = options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
    this._headersTimeoutMs = options.headersTimeoutMs ?? DEFAULT_HEADERS_TIMEOUT_MS;
    this._limits = options.connectionLimits ?? CONNECTION_LIMITS;
    this.routeDeps = {
      library: services.library,
      converter: services.converter,
      budget: new ReadBudget(),
      log: this.accessLog,
      clock: new UploadClock(options.clockMicros),
      listPages: new PageCache(),
      tempDir: services.tempDir,
    };
    // While stopped, `port` is the stored port: its listeners must hear when that changes.
    this._settings.subscribe(() => {
      if (!this.running) this.notify();
    });
  }

  get running(): boolean {
    return this._server !== null;
  }

  get port(): number {
    const bound = this._server?.address();
    return bound && typeof bound === 'object' ? (bound as AddressInfo).port : this._settings.serverPort;
  }

  get addresses(): readonly ServerAddress[] {
    return this._addresses;
  }

  /** Newest line first. */
  get log(): readonly string[] {
    return this.accessLog.lines;
  }

  get error(): string | null {
    return this._error;
  }

  /** Never fails: a failed start leaves the server stopped with `error` set. */
  start(): Promise<void> {
    // A start during a stop waits for it, so the stop's end cannot undo this start's notification;
    // a failed stop is its own caller's to hear.
    if (this._stopping) return this._stopping.catch(() => {}).then(() => this.start());
    if (this._server) return Promise.resolve();
    // One port cannot be bound twice here, so a start while another is under way joins it.
    this._starting ??= this._start().finally(() => (this._starting = null));
    return this._starting;
  }

  private async _start(): Promise<void> {
    this._error = null;
    try {
      const port = this._settings.serverPort;
      const server = this._createServer();
      await listen(server, { port, host: '0.0.0.0', ipv6Only: false, exclusive: false });
      this._server = server;
      server.on('error', (error) => this.accessLog.add(`错误: ${describeError(error)}`));
      await this.refreshAddresses();
      const first = this._addresses[0];
      const where = first ? `http://${first.ip}:${this.port}` : `端口 ${this.port}`;
      await this._native.startKeepAlive(`传书服务运行中：${where}`);
      this.accessLog.add(`服务已启动，端口 ${this.port}`);
    } catch (error) {
      this._error = errorText('serverStartFailed', { reason: describeError(error) });
      const server = this._server;
      this._server = null;
      if (server) await forceClose(server);
    }
    this.notify();
  }

  /** Cuts every open connection, downloads included; takes all its steps also when nothing runs. */
  stop(): Promise<void> {
    this._stopping ??= this._stop().finally(() => (this._stopping = null));
    return this._stopping;
  }

  private async _stop(): Promise<void> {
    // A stop during a start waits for it, so the server never ends up running after the stop.
    await this._starting;
    const server = this._server;
    this._server = null;
    if (server) await forceClose(server);
    try {
      await this._native.stopKeepAlive();
      this.accessLog.add('服务已停止');
    } finally {
      // The server is down whatever the notification did: the screen must not go on showing it running.
      this.notify();
    }
  }

  async refreshAddresses(): Promise<void> {
    const records = (await this._listInterfaces())
      .filter(({ ip }) => !ip.startsWith('127.'))
      .map(({ ip, name }) => ({ ip, name }));
    // Array sort is stable: equal ranks keep the listing's order.
    records.sort((a, b) => interfaceRank(a.name) - interfaceRank(b.name));
    this._addresses = Object.freeze(records);
    this.notify();
  }

  _handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    return handle(req, res, this.routeDeps);
  }

  private _createServer(): http.Server {
    // No limit on a request's whole duration: a large upload over slow Wi-Fi may take as long as it needs.
    // Only a connection that moves nothing at all for the idle time is dropped.
    // Headers alone have a limit, so that a client dribbling them byte by byte cannot hold a connection for ever.
    const server = http.createServer(
      {
        requestTimeout: 0,
        headersTimeout: this._headersTimeoutMs,
        // The limit is checked at this interval: a small part of it, so that it holds to about a second.
        connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(this._headersTimeoutMs / 10))),
      },
      (req, res) => {
        void this._handle(req, res);
      },
    );
    server.setTimeout(this._idleTimeoutMs);
    limitConnections(server, this._limits);
    return server;
  }
}
