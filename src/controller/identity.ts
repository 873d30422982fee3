import { Slice } from './slice';

/** Who is signed in, as far as the offline screens are concerned. */
export class IdentitySlice extends Slice {}
