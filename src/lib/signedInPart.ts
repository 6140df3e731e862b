// On phones the signed-in part is in the one bundle: there at once, nothing to fetch.
import * as part from '../ui/signedIn';
import { presentPart, type SignedInPart } from './partLoader';

export type { SignedInPart };

export const signedInPart = presentPart<SignedInPart>(part);
