/**
 * Reads the editor's address: the sheet from the query ("?sheet=12"), the token from the fragment
 * ("#token=…"). The fragment is then taken out of the address bar and the history entry, so the
 * token lives on only in the page's memory.
 */
export function takeEditorAddress(
  location: Pick<Location, 'search' | 'hash' | 'pathname'>,
  history: Pick<History, 'replaceState'>,
): { sheetId: number | null; token: string } {
  const sheet = new URLSearchParams(location.search).get('sheet') ?? '';
  const sheetId = /^[1-9][0-9]{0,15}$/.test(sheet) ? Number(sheet) : null;
  // percent-decoding only: a "+" of the token stays a "+"
  const raw = /(?:^#|&)token=([^&]*)/.exec(location.hash)?.[1] ?? '';
  let token = '';
  try {
    token = decodeURIComponent(raw);
  } catch {
    // a malformed fragment counts as no token
  }
  if (location.hash) history.replaceState(null, '', location.pathname + location.search);
  return { sheetId, token };
}
