// Edge functions, each called with a JSON body. A failing HTTP status arrives in the error part,
// whose `context` is the HTTP Response (readErrorBody reads its JSON).
import {
  createClientAnswer,
  masqueradeListAnswer,
  masqueradeStartAnswer,
  siteLoginLinkAnswer,
} from './edgeAnswers';
import { getSupabase } from './client';
import { call, checkAnswer } from './result';
import type { Schema } from './schema';
import type { BackendError, CreateClientBody, Result } from './types';

/** One call; a successful answer is checked against the function's schema. */
async function invoke<T>(
  name: string,
  body: Record<string, unknown>,
  schema: Schema<T>,
): Promise<Result<T>> {
  const answer = await call(() => getSupabase().functions.invoke(name, { body }));
  return answer.error ? answer : checkAnswer(schema, answer.data);
}

export const listMasqueradeClientes = () =>
  invoke('admin-masquerade', { action: 'list' }, masqueradeListAnswer);

export const startMasqueradeToken = (email: string) =>
  invoke('admin-masquerade', { action: 'start', email }, masqueradeStartAnswer);

export const invokeCreateClient = (body: CreateClientBody) =>
  invoke('admin-create-client', body, createClientAnswer);

export const createSiteLoginLink = (onglet: string, lang: string) =>
  invoke('create-site-login-link', { onglet, lang }, siteLoginLinkAnswer);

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
