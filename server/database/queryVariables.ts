// The rules' `query` variable for a read, from the query object the SDK sends
// ({i, sp, sn, ep, en, l, vf}; already checked by parseQuery). equalTo() comes as
// equal start and end bounds, so such a pair is read as equalTo as well.
import type { QueryVariables } from './rules/types.js';

type Bound = null | boolean | number | string;

const bound = (v: unknown): Bound =>
  v === null || typeof v === 'boolean' || typeof v === 'number' || typeof v === 'string' ? v : null;

export function queryVariables(raw: unknown): QueryVariables | null {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const q = raw as Record<string, unknown>;
  const index = typeof q.i === 'string' ? q.i : null;
  const startAt = 'sp' in q ? bound(q.sp) : null;
  const endAt = 'ep' in q ? bound(q.ep) : null;
  const equal = 'sp' in q && 'ep' in q && q.sp === q.ep && q.sn === q.en && q.sin !== false && q.ein !== false;
  const limit = typeof q.l === 'number' ? q.l : null;
  return {
    orderByKey: index === '.key',
    orderByValue: index === '.value',
    orderByPriority: index === '.priority' || (index === null && Object.keys(q).length > 0),
    orderByChild: index !== null && !index.startsWith('.') ? index : null,
    startAt,
    endAt,
    equalTo: equal ? startAt : null,
    limitToFirst: limit !== null && q.vf !== 'r' ? limit : null,
    limitToLast: limit !== null && q.vf === 'r' ? limit : null,
  };
}
