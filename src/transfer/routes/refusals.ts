// The answers to a request that no route takes: one the guard refuses, and a path that names nothing.
import { layout, PAGES } from '../pages';
import { htmlAnswer, pageAnswer, type Route } from './route';

/** Nothing of the request is read: the connection is closed once the page is out. */
export const forbidden: Route = async () => htmlAnswer(layout(PAGES.forbidden.title, PAGES.forbidden.body), 403, { Connection: 'close' });

export const notFound: Route = async () => pageAnswer(PAGES.notFound, 404);
