// Ordered, limited reads of one collection done by SQLite itself: the documents holding the key,
// ordered by the kind of the value and then by the value, ties by id, in the query's direction,
// the same order as compareValues gives. Rows come back in their stored wire form, so a live
// result is sent without decoding and encoding each document again.
import type { Statement } from 'better-sqlite3';
import { applyQuery } from '../src/platform/document_store/values';
import { encodeData } from '../src/platform/document_store/wire';
import type { Db } from './db';
import type { DocumentTable } from './documents_store';

/** One document of a result: its id and its content as stored (wire JSON text). */
export interface RawDoc {
  id: string;
  data: string;
}

// Keys SQLite's JSON paths can name inside double quotes. A key beginning with "$" could be
// confused with the "$map" wrapping of such documents; those keys are ordered in JavaScript.
function isSqlKey(key: string): boolean {
  if (key.startsWith('$') || key.includes('"') || key.includes('\\')) return false;
  for (let i = 0; i < key.length; i++) if (key.charCodeAt(i) < 0x20) return false;
  return true;
}

// The kind ranks of compareValues: 0 null, 1 boolean, 2 number, 3 timestamp, 4 text, 5 list,
// 6 map. A timestamp is the only object with a "$ts" key (other maps with "$" keys are wrapped).
const RANK = `CASE json_type(v)
    WHEN 'null' THEN 0 WHEN 'true' THEN 1 WHEN 'false' THEN 1
    WHEN 'integer' THEN 2 WHEN 'real' THEN 2 WHEN 'text' THEN 4 WHEN 'array' THEN 5
    ELSE CASE WHEN json_type(v, '$."$ts"') IS NOT NULL THEN 3 ELSE 6 END END`;

function orderedSql(direction: 'ASC' | 'DESC'): string {
  // A document is stored either as a plain object or, when one of its keys begins with "$", as
  // {"$map": {...}}; the key is looked up in both places.
  return `SELECT id, data, r FROM (
      SELECT id, data, v, ${RANK} AS r FROM (
        SELECT id, data, coalesce(data -> @plain, data -> @wrapped) AS v
        FROM documents WHERE collection = @collection
      ) WHERE v IS NOT NULL
    )
    ORDER BY r ${direction},
      CASE WHEN r = 3 THEN v ->> '$."$ts"[0]' WHEN r < 5 THEN v ->> '$' END ${direction},
      CASE WHEN r = 3 THEN v ->> '$."$ts"[1]' END ${direction},
      id ${direction}
    LIMIT @limit`;
}

interface Params {
  plain: string;
  wrapped: string;
  collection: string;
  limit: number;
}

export class OrderedReader {
  private readonly asc: Statement<[Params], { id: string; data: string; r: number }>;
  private readonly desc: Statement<[Params], { id: string; data: string; r: number }>;

  constructor(
    db: Db,
    private readonly table: DocumentTable,
  ) {
    this.asc = db.prepare(orderedSql('ASC'));
    this.desc = db.prepare(orderedSql('DESC'));
  }

  /** The first `limit` documents of the collection holding `orderBy`, in order. */
  read(collection: string, orderBy: string, direction: 'asc' | 'desc', limit: number): RawDoc[] {
    if (isSqlKey(orderBy)) {
      const statement = direction === 'asc' ? this.asc : this.desc;
      const rows = statement.all({
        plain: `$."${orderBy}"`,
        wrapped: `$."$map"."${orderBy}"`,
        collection,
        limit,
      });
      // Lists and maps order element by element, which SQL does not do; they sort after every
      // other kind, so a result without them is exact.
      if (rows.every((row) => row.r < 5))
        return rows.map((row) => ({ id: row.id, data: row.data }));
    }
    const docs = applyQuery(this.table.list(collection), { orderBy, direction, limit });
    return docs.map((d) => ({ id: d.id, data: JSON.stringify(encodeData(d.data)) }));
  }
}
