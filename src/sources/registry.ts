// The ranking sources in the order of their tabs (models/sources.ts), found by id.
import type { Config } from '../config';
import type { RankType } from '../models/book';
import { DOUBAN, QIDIAN, SOURCES, WEREAD } from '../models/sources';
import type { WebClient } from '../net/web-client';
import { DoubanSource } from './douban';
import { QidianSource } from './qidian';
import type { RankingSource } from './source';
import { WeReadSource } from './weread';

export class SourceRegistry {
  readonly all: readonly RankingSource[];

  constructor(sources: readonly RankingSource[]) {
    this.all = Object.freeze([...sources]);
  }

  /** WeRead, Douban and Qidian, asking the configured sites through `web`. */
  static of(web: WebClient, config: Config): SourceRegistry {
    const make: Record<string, () => RankingSource> = {
      [WEREAD.id]: () => new WeReadSource(web, config),
      [DOUBAN.id]: () => new DoubanSource(web, config),
      [QIDIAN.id]: () => new QidianSource(web, config),
    };
    return new SourceRegistry(SOURCES.map((info) => make[info.id]!()));
  }

  /** The source with this id; an id of no source fails rather than answering some other source. */
  byId(id: string): RankingSource {
    const source = this.all.find((s) => s.id === id);
    if (!source) throw new Error(`No element: no source has the id ${JSON.stringify(id)}`);
    return source;
  }

  /** The list of `source` with this id; a list the source does not have fails, so no address is built from it. */
  rankType(source: RankingSource, typeId: string): RankType {
    const type = source.types.find((t) => t.id === typeId);
    if (!type) throw new Error(`No element: ${source.id} has no ranking ${JSON.stringify(typeId)}`);
    return type;
  }
}
