// Who is left out of whose lists: a user who blocked someone does not appear in the lists of users
// that person reads (whole-collection reads, pages and live queries of "users"). Reads of one
// user by id stay open: the app looks up the creator of a meeting or the partner of a
// conversation by id, and the block itself already refuses their messages, joins and follows.
import type { DocumentTable } from './documents_store';

/** What a reader is not shown in the lists of one collection. */
export interface ReaderFilter {
  /** The ids `reader` does not see in lists of `path`; empty for collections without hiding. */
  hiddenFrom(reader: string, path: string): ReadonlySet<string>;
  /** The collections whose per-reader lists change when `collection` changes. */
  affectedBy(collection: string): readonly string[];
}

const NOBODY: ReadonlySet<string> = new Set();

export const NO_FILTER: ReaderFilter = { hiddenFrom: () => NOBODY, affectedBy: () => [] };

export class BlockedReaders implements ReaderFilter {
  /** For each blocked user, the users who blocked them; built on first use after a change. */
  private _blockers: Map<string, Set<string>> | null = null;
  private readonly _stop: () => void;

  constructor(private readonly table: DocumentTable) {
    this._stop = table.onChange((collection) => {
      if (collection === 'blocks') this._blockers = null;
    });
  }

  close(): void {
    this._stop();
  }

  hiddenFrom(reader: string, path: string): ReadonlySet<string> {
    if (path !== 'users') return NOBODY;
    return this.blockers().get(reader) ?? NOBODY;
  }

  affectedBy(collection: string): readonly string[] {
    return collection === 'blocks' ? ['users'] : [];
  }

  private blockers(): Map<string, Set<string>> {
    if (this._blockers) return this._blockers;
    const blockers = new Map<string, Set<string>>();
    for (const { id, data } of this.table.list('blocks')) {
      if (!Array.isArray(data.ids)) continue;
      for (const blocked of data.ids) {
        if (typeof blocked !== 'string') continue;
        let set = blockers.get(blocked);
        if (!set) blockers.set(blocked, (set = new Set()));
        set.add(id);
      }
    }
    this._blockers = blockers;
    return blockers;
  }
}

/** `docs` without those `reader` is not shown at `path`. */
export function visibleTo<T extends { id: string }>(
  filter: ReaderFilter | undefined,
  reader: string | undefined,
  path: string,
  docs: T[],
): T[] {
  if (!filter || reader === undefined) return docs;
  const hidden = filter.hiddenFrom(reader, path);
  return hidden.size === 0 ? docs : docs.filter((d) => !hidden.has(d.id));
}
