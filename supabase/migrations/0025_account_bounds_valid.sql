-- The profile bounds were added without checking older rows (0013), and a row that breaks one
-- refuses every later update, whoever makes it: the sender clearing a dead phone's token, a
-- booking, the studio cancelling a class. Such rows are brought within the bounds here, then
-- the bounds are checked for every row. Names are trimmed, then cut to their bound; a phone
-- number or a push token too long to be one is cleared (a cut number would reach someone
-- else). No account is removed, and every value changed is kept in
-- private.accounts_bounds_cleaned, which no caller can read.

create table private.accounts_bounds_cleaned (
  account_id uuid not null,
  field text not null,
  value text not null,
  cleaned_at timestamptz not null default now()
);
revoke all on table private.accounts_bounds_cleaned from public;

insert into private.accounts_bounds_cleaned (account_id, field, value)
select a.id, f.field, f.value
  from public.accounts a
 cross join lateral (values
         ('prenom', a.prenom, 100),
         ('nom', a.nom, 100),
         ('phone', a.phone, 40),
         ('push_token', a.push_token, 512)) as f (field, value, bound)
 where char_length(f.value) > f.bound;

-- One update per row, all fields at once: the new row must fit every bound.
update public.accounts
   set prenom = case when char_length(prenom) > 100
                     then nullif(btrim(left(btrim(prenom), 100)), '') else prenom end,
       nom = case when char_length(nom) > 100
                  then nullif(btrim(left(btrim(nom), 100)), '') else nom end,
       phone = case when char_length(phone) > 40
                    then case when char_length(btrim(phone)) <= 40 then nullif(btrim(phone), '') end
                    else phone end,
       push_token = case when char_length(push_token) > 512 then null else push_token end
 where char_length(prenom) > 100
    or char_length(nom) > 100
    or char_length(phone) > 40
    or char_length(push_token) > 512;

alter table public.accounts
  validate constraint accounts_prenom_length,
  validate constraint accounts_nom_length,
  validate constraint accounts_phone_length,
  validate constraint accounts_push_token_length;
