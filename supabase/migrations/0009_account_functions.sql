-- Server functions of the app about the caller's own account: her role, the terms
-- acceptance, and the deletion of her account with everything attached to it.

create function public.is_admin() returns boolean
language sql
stable
security invoker
set search_path = ''
as $$
  select exists (
    select 1 from public.accounts a
     where a.auth_user_id = (select auth.uid()) and a.role = 'admin'
  )
$$;

revoke execute on function public.is_admin() from public, anon;
grant execute on function public.is_admin() to authenticated, service_role;

create function public.accept_cg() returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_id uuid;
begin
  update public.accounts
     set cg_acceptees_le = now()
   where auth_user_id = auth.uid()
  returning id into v_id;
  if v_id is null then
    return jsonb_build_object('ok', false, 'error', 'no_account');
  end if;
  return jsonb_build_object('ok', true);
end
$$;

revoke execute on function public.accept_cg() from public, anon;
grant execute on function public.accept_cg() to authenticated;

-- Gives back the places of her classes still to come, then deletes her sign-in user; the
-- account and its bookings, purchases and ledger rows go with it (foreign keys cascade).
create function public.delete_my_account() returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_account uuid;
begin
  if v_uid is null then
    raise exception 'not signed in' using errcode = '42501';
  end if;
  select a.id into v_account
    from public.accounts a
   where a.auth_user_id = v_uid
     for update;
  if v_account is not null then
    perform 1
       from public.sessions s
      where s.id in (
              select b.session_id from public.bookings b
               where b.account_id = v_account and b.status = 'confirmed'
            )
      order by s.id
        for update;
    update public.sessions s
       set places_restantes = least(s.places_max, s.places_restantes + 1)
      from public.bookings b
     where b.session_id = s.id
       and b.account_id = v_account
       and b.status = 'confirmed'
       and s.date_debut > now();
    delete from public.accounts where id = v_account;
  end if;
  delete from auth.users where id = v_uid;
end
$$;

revoke execute on function public.delete_my_account() from public, anon;
grant execute on function public.delete_my_account() to authenticated;
