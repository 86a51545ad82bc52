// The answers to a request that no route takes: one the guard refuses, and a path that names nothing.
import { refusal, type Route } from './route';

/** Nothing of the request is read: the connection is closed once the page is out. */
export const forbidden: Route = async () => refusal('foreignHost', { Connection: 'close' });

export const notFound: Route = async () => refusal('pageNotFound');
