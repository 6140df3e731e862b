// Every edge function by its deployed name, for hosts that serve them all (the local stack).
import type { EdgeFunctionFactory } from './_shared/deps';

export const edgeFunctions: Record<string, EdgeFunctionFactory> = {};
