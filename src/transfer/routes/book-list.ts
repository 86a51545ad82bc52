import { bookListBody, layout } from '../pages';
import { htmlAnswer, type Route } from './route';

/** The list of books for a Kindle's browser, with its search and pages; made once per library version and query. */
export const bookList: Route = async ({ params }, { library, listPages }) => {
  const [q, p] = [params.get('q'), params.get('p')];
  return htmlAnswer(listPages.get(library.changes, JSON.stringify([q, p]), () => layout('Tomely 书库', bookListBody(library.books, q, p))));
};
