-- Bounds of the profile fields a client writes herself: a text of any length could be stored
-- and then matched against at great cost. Existing rows are left as they are (not valid):
-- nothing is lost, and the next write of such a row has to fit. A language other than the
-- two of the app was ignored anyway and is cleared.
update public.accounts set lang = null where lang is not null and lang not in ('fr', 'en');

alter table public.accounts
  add constraint accounts_prenom_length check (char_length(prenom) <= 100) not valid,
  add constraint accounts_nom_length check (char_length(nom) <= 100) not valid,
  add constraint accounts_phone_length check (char_length(phone) <= 40) not valid,
  add constraint accounts_push_token_length check (char_length(push_token) <= 512) not valid,
  add constraint accounts_lang_known check (lang in ('fr', 'en'));
