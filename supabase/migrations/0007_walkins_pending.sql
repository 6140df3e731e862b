-- Walk-ins booked by the studio before they have an account: a place on a class and/or
-- credits paid on site, keyed by e-mail. When an account with that e-mail is created (the
-- app's insert at first sign-in, or the admin's walk-in creation), the records become her
-- bookings (source 'walkin') and ledger rows ('walkin_credit'), and are deleted.

create table public.walkins_pending (
  id uuid primary key default gen_random_uuid(),
  email text not null check (email = lower(email) and position('@' in email) > 1),
  prenom text,
  nom text,
  session_id uuid references public.sessions (id) on delete cascade,
  credits integer not null default 0 check (credits >= 0),
  created_at timestamptz not null default now(),
  check (session_id is not null or credits > 0)
);

create unique index walkins_pending_session_email_idx
  on public.walkins_pending (session_id, email)
  where session_id is not null;
create index walkins_pending_email_idx on public.walkins_pending (email);

alter table public.walkins_pending enable row level security;
revoke all on table public.walkins_pending from anon, authenticated;

-- Runs as the owner: the inserting client may not write bookings or the ledger herself.
-- Lock order as everywhere: the account (new, held by the insert), then the classes.
create function private.link_pending_walkins() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  r record;
  v_status text;
  v_expire date;
begin
  if new.email is null then
    return null;
  end if;
  -- Classes before walk-in rows, the order of the class cancellation.
  perform 1
     from public.sessions s
    where s.id in (select w.session_id from public.walkins_pending w where w.email = new.email)
    order by s.id
      for update;
  for r in
    select * from public.walkins_pending w
     where w.email = new.email
     order by w.created_at
       for update
  loop
    if r.session_id is not null then
      select s.status into v_status
        from public.sessions s
       where s.id = r.session_id
         for update;
      -- The place was taken when the walk-in was recorded.
      if v_status = 'active' then
        insert into public.bookings (account_id, session_id, status, source)
        values (new.id, r.session_id, 'confirmed', 'walkin')
        on conflict do nothing;
      end if;
    end if;
    if r.credits > 0 then
      select a.credits_expire_le into v_expire from public.accounts a where a.id = new.id;
      perform private.move_credits(new.id, r.credits, 'walkin_credit');
      update public.accounts
         set credits_expire_le = private.validity_after(v_expire, r.credits)
       where id = new.id;
    end if;
    delete from public.walkins_pending where id = r.id;
  end loop;
  return null;
end
$$;
revoke execute on function private.link_pending_walkins() from public;

create trigger accounts_link_pending_walkins
  after insert on public.accounts
  for each row execute function private.link_pending_walkins();
