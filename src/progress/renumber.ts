// Local lists keep identifiers by position.

/** Every element with `id` = its 0-based position + 1, other fields unchanged (key order kept). */
export function renumber<T extends { id: number }>(list: readonly T[]): T[] {
  return list.map((item, i) => ({ ...item, id: i + 1 }));
}

/**
 * The list without the elements whose `id` is `id`; each survivor gets its former
 * 0-based position + 1, so gaps remain where elements went.
 */
export function removeById<T extends { id: number }>(list: readonly T[], id: number): T[] {
  const kept: T[] = [];
  list.forEach((item, i) => {
    if (item.id !== id) kept.push({ ...item, id: i + 1 });
  });
  return kept;
}
