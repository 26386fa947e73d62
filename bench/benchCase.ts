import type { BenchContext } from './benchContext.ts';
import type { BenchPhotos } from './photoData.ts';
import type { Figure } from './table.ts';

export interface CaseContext extends BenchContext {
  photos: BenchPhotos;
}

/** One module of the bench: measures in its own pages and answers its lines of the table. */
export interface BenchCase {
  name: string;
  run(context: CaseContext): Promise<Figure[]>;
}
