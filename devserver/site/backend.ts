// The website's link to the backend: the service key for its own server functions, the
// anon key for the e-mail code sign-in of its account page.
import { createNodeClient } from '../nodeClient.ts';

export interface BackendKeys {
  apiUrl: string;
  anonKey: string;
  serviceRoleKey: string;
}

export const serviceClient = (keys: BackendKeys) =>
  createNodeClient(keys.apiUrl, keys.serviceRoleKey);
export const anonClient = (keys: BackendKeys) => createNodeClient(keys.apiUrl, keys.anonKey);
/** A client acting as the signed-in user of the given access token. */
export const userClient = (keys: BackendKeys, accessToken: string) =>
  createNodeClient(keys.apiUrl, keys.anonKey, {
    global: { headers: { Authorization: `Bearer ${accessToken}` } },
  });
