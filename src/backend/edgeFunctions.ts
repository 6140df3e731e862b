// Edge functions, each called with a JSON body. A failing HTTP status arrives in the error part,
// whose `context` is the HTTP Response (readErrorBody reads its JSON).
import { getSupabase } from './client';
import { call } from './result';
import type {
  BackendError,
  CreateClientBody,
  CreateClientData,
  MasqueradeListData,
  MasqueradeStartData,
  Result,
  SiteLoginLinkData,
} from './types';

function invoke<T>(name: string, body: Record<string, unknown>): Promise<Result<T | null>> {
  return call(
    () => getSupabase().functions.invoke(name, { body }),
    (data) =>
      data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as T) : null,
  );
}

export const listMasqueradeClientes = () =>
  invoke<MasqueradeListData>('admin-masquerade', { action: 'list' });

export const startMasqueradeToken = (email: string) =>
  invoke<MasqueradeStartData>('admin-masquerade', { action: 'start', email });

export const invokeCreateClient = (body: CreateClientBody) =>
  invoke<CreateClientData>('admin-create-client', body);

export const createSiteLoginLink = (onglet: string, lang: string) =>
  invoke<SiteLoginLinkData>('create-site-login-link', { onglet, lang });

/** The JSON body of a failing edge-function answer, or none when there is none to read. */
export async function readErrorBody(error: BackendError): Promise<unknown> {
  const response = error.context as { json?: () => Promise<unknown> } | undefined;
  if (!response || typeof response.json !== 'function') return null;
  try {
    return await response.json();
  } catch {
    return null;
  }
}
