// The edge functions' successful answers, one schema per function (a failing answer stays in the
// error part, its body unread). Apart from the server functions' schemas: the sign-in path reads
// the client view's answers and must not carry every screen's schemas with them.
import {
  array,
  boolean,
  code,
  nullable,
  nullish,
  object,
  optional,
  text,
  type Infer,
} from './schema';

const textOrNull = nullable(text);

/** A client as admin-masquerade lists it. */
const clienteEntry = object({ email: text, prenom: textOrNull, nom: textOrNull });
export type ClienteEntry = Infer<typeof clienteEntry>;

export const masqueradeListAnswer = object({ clientes: nullish(array(clienteEntry)) });
export type MasqueradeListData = Infer<typeof masqueradeListAnswer>;

export const masqueradeStartAnswer = object({
  token_hash: nullish(text),
  email: optional(text),
  prenom: nullish(text),
  nom: nullish(text),
});
export type MasqueradeStartData = Infer<typeof masqueradeStartAnswer>;

/** admin-create-client's answer, from a success or from the JSON body of a failing answer. */
export const createClientAnswer = object({
  ok: optional(boolean),
  error:
    optional(
      code<'already_exists' | 'missing_fields' | 'invalid_email' | 'forbidden' | (string & {})>(),
    ),
  prenom: nullish(text),
  nom: nullish(text),
  email: optional(text),
  detail: optional(text),
});
export type CreateClientData = Infer<typeof createClientAnswer>;

export const siteLoginLinkAnswer = object({ url: optional(text) });
export type SiteLoginLinkData = Infer<typeof siteLoginLinkAnswer>;
