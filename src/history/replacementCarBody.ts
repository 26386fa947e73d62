import { yes } from '../protocol/choiceOptions.ts';
import type { UpdateBody } from '../protocol/updateBody.ts';

export interface ReplacementCarValues {
  zastepczy: string;
  zastepczyInfo: string | null;
  zastepczyData: string;
  zastepczyFirma: string;
}

/** The four replacement-car members, in the order the server expects; date and company only with a car issued. */
export function updateBody(values: ReplacementCarValues): UpdateBody {
  const issued = values.zastepczy === yes;
  return {
    zastepczy: values.zastepczy,
    zastepczy_info: values.zastepczyInfo ?? '',
    zastepczy_data: issued ? values.zastepczyData : '',
    zastepczy_firma: issued ? values.zastepczyFirma : '',
  };
}
