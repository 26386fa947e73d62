export interface ReplacementCarValues {
  zastepczy: string;
  zastepczyInfo: string | null;
  zastepczyData: string;
  zastepczyFirma: string;
}

export interface UpdateBody {
  zastepczy: string;
  zastepczy_info: string;
  zastepczy_data: string;
  zastepczy_firma: string;
}

/** The four replacement-car members, in the order the server expects; date and company only with a car issued. */
export function updateBody(values: ReplacementCarValues): UpdateBody {
  const issued = values.zastepczy === 'TAK';
  return {
    zastepczy: values.zastepczy,
    zastepczy_info: values.zastepczyInfo ?? '',
    zastepczy_data: issued ? values.zastepczyData : '',
    zastepczy_firma: issued ? values.zastepczyFirma : '',
  };
}
