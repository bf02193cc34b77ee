/** One element of GET /sheets. */
export interface SheetSummary {
  id: number;
  title?: unknown;
  pages?: unknown;
  total_score?: unknown;
}
