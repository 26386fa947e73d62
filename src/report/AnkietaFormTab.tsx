import type { JsonObject } from '../server/jsonText.ts';

export interface AnkietaFormTabProps {
  driverName: string;
  cars: readonly JsonObject[];
  onRefresh: () => void;
}

// placeholder until the report form is built
export function AnkietaFormTab(_props: AnkietaFormTabProps) {
  return null;
}
