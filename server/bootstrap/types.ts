import type { AppContext } from '../context';
import type { BootstrapDoc } from '../../protocol/records';

export interface BootstrapInput {
  ctx: AppContext;
  userId: string;
  now: number;
}

/** Each area fills its own fields of the document. */
export type BootstrapSection = (input: BootstrapInput) => Promise<Partial<BootstrapDoc>>;
