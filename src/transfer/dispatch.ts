// The transfer server's dispatcher: one request parsed once, answered by its route, and the answer sent.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { finished } from 'node:stream/promises';
import { describeError, statusOf } from '../errors';
import { networkText } from './guard';
import { failurePage } from './pages';
import { htmlAnswer, type Answer, type RouteDeps, type TransferRequest } from './routes/route';
import { routeOf } from './routes/table';

/** Parses the request once, answers it by its route, and turns a failure into a page with its status and one log line. */
export async function handle(req: IncomingMessage, res: ServerResponse, deps: RouteDeps): Promise<void> {
  const target = req.url ?? '/';
  const query = target.indexOf('?');
  const request: TransferRequest = {
    method: req.method ?? '',
    pathname: query < 0 ? target : target.slice(0, query),
    params: new URLSearchParams(query < 0 ? '' : target.slice(query + 1)),
    headers: req.headers,
    remote: req.socket.remoteAddress ?? '?',
    body: req,
  };
  try {
    await send(res, await routeOf(request)(request, deps), request.method);
  } catch (error) {
    deps.log.add(`${request.remote} ${request.method} ${request.pathname} 出错：${describeError(error)}`);
    try {
      await send(res, htmlAnswer(failurePage(networkText(error)), statusOf(error)), request.method);
    } catch {
      // The failed answer had begun (or the client is gone): the log line is all that is left to give.
    }
  }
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
