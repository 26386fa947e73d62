import Link from '@mui/material/Link';
import { Fragment } from 'react';
import { reportHref } from './officeRoute.ts';

/** "nr 3, nr 7", each a link to its report. */
export function ReportLinks({ ids }: { ids: readonly number[] }) {
  return ids.map((id, i) => (
    <Fragment key={id}>
      {i > 0 && ', '}
      <Link href={reportHref(id)}>{`nr ${id}`}</Link>
    </Fragment>
  ));
}
