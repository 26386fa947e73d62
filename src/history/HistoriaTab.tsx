import type { JsonObject } from '../server/jsonText.ts';

export interface HistoriaTabProps {
  /** Items as the server sent them; one that is not an object still gets its row. */
  reports: readonly unknown[];
  cars: readonly JsonObject[];
  onRefresh: () => void;
}

// placeholder until the history is built
export function HistoriaTab(_props: HistoriaTabProps) {
  return null;
}
