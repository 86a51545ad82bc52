// Which route answers a request: the guard first, then the first entry of the table that takes its method and path.
import { refused } from '../guard';
import { bookList } from './book-list';
import { download } from './download';
import { feed } from './feed';
import { forbidden, notFound } from './refusals';
import type { Route, TransferRequest } from './route';
import { upload } from './upload';
import { uploadForm } from './upload-form';

export interface RouteEntry {
  /** The methods it answers; every method when there are none. */
  methods?: readonly string[];
  /** A path as sent; one ending in "*" stands for every path that begins with what comes before it. */
  path: string;
  route: Route;
}

const READING = ['GET', 'HEAD'];

export const ROUTES: readonly RouteEntry[] = [
  { methods: READING, path: '/', route: bookList },
  { methods: READING, path: '/index.html', route: bookList },
  { methods: READING, path: '/dl/*', route: download },
  { methods: READING, path: '/opds', route: feed },
  { methods: READING, path: '/opds/*', route: feed },
  { methods: ['POST'], path: '/upload', route: upload },
  { path: '/upload', route: uploadForm },
];

function takes({ methods, path }: RouteEntry, method: string, pathname: string): boolean {
  if (methods && !methods.includes(method)) return false;
  return path.endsWith('*') ? pathname.startsWith(path.slice(0, -1)) : pathname === path;
}

/** The route of a request; what the guard refuses never reaches the table. */
export function routeOf(request: Pick<TransferRequest, 'method' | 'pathname' | 'headers'>): Route {
  if (refused(request)) return forbidden;
  const { method, pathname } = request;
  return ROUTES.find((entry) => takes(entry, method, pathname))?.route ?? notFound;
}
