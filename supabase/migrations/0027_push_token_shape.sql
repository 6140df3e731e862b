-- A client stores her phone's push token herself, and any text up to 512 characters was taken.
-- Only what the push service's own server library takes for one of its tokens is kept now:
-- "ExponentPushToken[…]" or "ExpoPushToken[…]", or the bare id of its oldest tokens. A text of
-- another shape could reach no phone anyway. Older tokens of another shape are cleared (kept in
-- private.accounts_bounds_cleaned, 0025); the app registers the phone again at its next launch.

insert into private.accounts_bounds_cleaned (account_id, field, value)
select a.id, 'push_token', a.push_token
  from public.accounts a
 where a.push_token is not null
   and not (((a.push_token like 'ExponentPushToken[%' or a.push_token like 'ExpoPushToken[%')
             and a.push_token like '%]')
            or a.push_token ~* '^[a-z0-9]{8}-[a-z0-9]{4}-[a-z0-9]{4}-[a-z0-9]{4}-[a-z0-9]{12}$');

update public.accounts
   set push_token = null
 where push_token is not null
   and not (((push_token like 'ExponentPushToken[%' or push_token like 'ExpoPushToken[%')
             and push_token like '%]')
            or push_token ~* '^[a-z0-9]{8}-[a-z0-9]{4}-[a-z0-9]{4}-[a-z0-9]{4}-[a-z0-9]{12}$');

alter table public.accounts
  add constraint accounts_push_token_shape check (
    ((push_token like 'ExponentPushToken[%' or push_token like 'ExpoPushToken[%')
     and push_token like '%]')
    or push_token ~* '^[a-z0-9]{8}-[a-z0-9]{4}-[a-z0-9]{4}-[a-z0-9]{4}-[a-z0-9]{12}$'
  );
