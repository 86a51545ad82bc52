// A book as a ranking source describes it, one ranking list of a source, and one page of a ranking.
import { z } from 'zod';

export type Details = ReadonlyMap<string, string>;

export interface BookFields {
  source: string;
  id: string;
  title: string;
  author: string;
  cover?: string;
  intro?: string;
  rating?: string;
  info?: string;
  rank: number;
  isbn?: string;
  details?: Details | Iterable<readonly [string, string]>;
}

/** The fields a source may replace; a field left undefined keeps the old value. */
export type BookChanges = Partial<Pick<BookFields, 'title' | 'author' | 'cover' | 'intro' | 'rating' | 'isbn' | 'details'>>;

/** A book on the bridge: `details` as [label, value] pairs, so their order survives JSON. */
export type BookJson = Omit<BookFields, 'details'> & { details: Array<[string, string]> };

const optional = z
  .string()
  .nullish()
  .transform((v) => v ?? undefined);

export const bookJsonSchema = z.object({
  source: z.string().min(1),
  id: z.string(),
  title: z.string(),
  author: z.string(),
  cover: optional,
  intro: optional,
  rating: optional,
  info: optional,
  rank: z.number().int(),
  isbn: optional,
  details: z.array(z.tuple([z.string(), z.string()])),
});

export class Book {
  readonly source: string;
  readonly id: string;
  readonly title: string;
  readonly author: string;
  readonly cover: string | undefined;
  readonly intro: string | undefined;
  readonly rating: string | undefined;
  readonly info: string | undefined;
  readonly rank: number;
  readonly isbn: string | undefined;
  /** Labelled facts in the order of display. */
  readonly details: Details;

  constructor(fields: BookFields) {
    this.source = fields.source;
    this.id = fields.id;
    this.title = fields.title;
    this.author = fields.author;
    this.cover = fields.cover;
    this.intro = fields.intro;
    this.rating = fields.rating;
    this.info = fields.info;
    this.rank = fields.rank;
    this.isbn = fields.isbn;
    // A copy, so a caller's map cannot change the book afterwards.
    this.details = new Map(fields.details ?? []);
  }

  /** The same book with `source`, `id`, `info` and `rank` kept and the given fields replaced. */
  copyWith(changes: BookChanges): Book {
    return new Book({
      source: this.source,
      id: this.id,
      info: this.info,
      rank: this.rank,
      title: changes.title ?? this.title,
      author: changes.author ?? this.author,
      cover: changes.cover ?? this.cover,
      intro: changes.intro ?? this.intro,
      rating: changes.rating ?? this.rating,
      isbn: changes.isbn ?? this.isbn,
      details: changes.details ?? this.details,
    });
  }

  toJson(): BookJson {
    const json: BookJson = { source: this.source, id: this.id, title: this.title, author: this.author, rank: this.rank, details: [...this.details] };
    if (this.cover !== undefined) json.cover = this.cover;
    if (this.intro !== undefined) json.intro = this.intro;
    if (this.rating !== undefined) json.rating = this.rating;
    if (this.info !== undefined) json.info = this.info;
    if (this.isbn !== undefined) json.isbn = this.isbn;
    return json;
  }

  /** A book from its bridge form; fails on a value of the wrong shape. */
  static fromJson(value: unknown): Book {
    return new Book(bookJsonSchema.parse(value));
  }
}

/** One ranking list of a source: the site's id of the list and its Chinese label. */
export class RankType {
  constructor(
    readonly id: string,
    readonly label: string,
  ) {}

  /** Two values name the same list when their ids are equal. */
  equals(other: RankType): boolean {
    return this.id === other.id;
  }
}

export interface RankPageJson {
  books: BookJson[];
  next: number | null;
}

/**
 * One page of a ranking: its books in ranking order, and where the next page starts as the site
 * counts it, null at the end. A site counts entries the app skips, so `next` is no count of books.
 */
export class RankPage {
  static readonly empty = new RankPage([], null);

  readonly books: readonly Book[];

  constructor(
    books: readonly Book[],
    readonly next: number | null,
  ) {
    this.books = Object.freeze([...books]);
  }

  toJson(): RankPageJson {
    return { books: this.books.map((book) => book.toJson()), next: this.next };
  }
}
