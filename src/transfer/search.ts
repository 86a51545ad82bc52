// Which books a list shows: those a search finds, and the page asked for; the same for the book list and the feeds.
import type { LibraryBook } from '../services/library';

// Library records never change, so a record's search texts are made once.
const searchTexts = new WeakMap<LibraryBook, [title: string, author: string]>();

/** The list's search: `needle` is the trimmed query in lower case. */
export function matches(book: LibraryBook, needle: string): boolean {
  let texts = searchTexts.get(book);
  if (texts === undefined) searchTexts.set(book, (texts = [book.title.toLowerCase(), book.author.toLowerCase()]));
  return texts[0].includes(needle) || texts[1].includes(needle);
}

/** The page number asked for: a decimal integer, else 1, clamped to the pages there are. */
export function pageNumber(param: string | null, pages: number): number {
  const text = param?.trim() ?? '';
  const asked = /^[+-]?\d+$/.test(text) ? Number(text) : 1;
  return Math.min(Math.max(asked, 1), pages);
}
