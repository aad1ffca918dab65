/**
 * The search bars' rule: an entry that is blank once trimmed shows everything; otherwise the
 * entries whose lower-cased name contains the lower-cased text as typed, blanks included,
 * keep their order.
 */
export function filterByName<T extends { name?: unknown }>(all: readonly T[], entered: unknown): T[] {
  const text = typeof entered === 'string' ? entered : '';
  if (text.trim() === '') return [...all];
  const wanted = text.toLowerCase();
  return all.filter((item) =>
    String(item.name ?? '')
      .toLowerCase()
      .includes(wanted),
  );
}

/** The text a search bar's input event carries. */
export function searchText(event: Event): string {
  const detail = (event as CustomEvent<{ value?: string | null }>).detail;
  return detail?.value ?? '';
}

/** Image addresses of client records carry no scheme. */
export function logoSrc(address: unknown): string {
  return typeof address === 'string' && address ? `http://${address}` : '';
}
