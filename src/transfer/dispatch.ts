// The transfer server's dispatcher: one request parsed once, answered by its route, and the answer sent.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { finished } from 'node:stream/promises';
import { describeError, errorStatus, errorText, statusOf } from '../errors';
import { networkText, requestHost } from './guard';
import { failurePage } from './pages';
import { htmlAnswer, type Answer, type Route, type RouteDeps, type TransferRequest } from './routes/route';
import { routeOf } from './routes/table';

/** Parses the request once, answers it by its route, and turns a failure into a page with its status and one log line. */
export async function handle(req: IncomingMessage, res: ServerResponse, deps: RouteDeps): Promise<void> {
  const { authority, pathname, query } = targetOf(req.url ?? '/');
  const host = requestHost(req.headersDistinct.host, authority);
  const request: TransferRequest = {
    method: req.method ?? '',
    pathname,
    params: new URLSearchParams(query),
    // The routes and the guard read the host from the headers, which is then the one the request is addressed to.
    headers: host === null || host === req.headers.host ? req.headers : { ...req.headers, host },
    remote: req.socket.remoteAddress ?? '?',
    body: req,
  };
  try {
    const route = host === null ? twoHosts : routeOf(request);
    await send(res, await route(request, deps), request.method);
  } catch (error) {
    deps.log.add(`${request.remote} ${request.method} ${request.pathname} 出错：${describeError(error)}`);
    try {
      await send(res, htmlAnswer(failurePage(networkText(error)), statusOf(error)), request.method);
    } catch {
      // The failed answer had begun (or the client is gone): the log line is all that is left to give.
    }
  }
}

/** Like a foreign Host, it leaves no log line, and nothing more is read from the connection. */
const twoHosts: Route = async () => htmlAnswer(failurePage(errorText('twoHosts')), errorStatus('twoHosts'), { Connection: 'close' });

/**
 * A request target's path and query, still percent-encoded, and for one in absolute form
 * (`http://host:port/path?query`, which a server must take as well as `/path?query`) its authority.
 * It is split by hand: URL would resolve dot segments and re-encode, and the routes judge the path as sent.
 */
function targetOf(target: string): { authority?: string; pathname: string; query: string } {
  const absolute = /^http:\/\/([^/?]*)(.*)$/is.exec(target);
  const rest = absolute ? absolute[2]! : target;
  const at = rest.indexOf('?');
  // An absolute target without a path names the root (`http://host` is `http://host/`).
  const path = (at < 0 ? rest : rest.slice(0, at)) || (absolute ? '/' : '');
  return { authority: absolute?.[1], pathname: path, query: at < 0 ? '' : rest.slice(at + 1) };
}

/**
 * Sends an answer and waits until it is out. A whole body's length is always announced, also to an HTTP/1.0
 * client (which gets no chunks and would otherwise not tell a cut answer from a whole one); HEAD gets the
 * headers of GET without the body.
 */
async function send(res: ServerResponse, answer: Answer, method: string): Promise<void> {
  res.statusCode = answer.status;
  for (const [name, value] of Object.entries(answer.headers)) res.setHeader(name, value);
  if (typeof answer.body === 'function') return answer.body(res);
  const done = finished(res);
  const body = typeof answer.body === 'string' ? Buffer.from(answer.body, 'utf8') : answer.body;
  if (body !== undefined && answer.status !== 304) res.setHeader('Content-Length', body.length);
  if (body === undefined || method === 'HEAD') res.end();
  else res.end(body);
  await done;
}
