-- The waitlist follows the places that change hands outside book_session and cancel_booking.
-- - A confirmed booking ends its client's wait for the class as promoted, however it is made
--   (a walk-in the studio books, a promotion, a booking): before, only book_session did, so a
--   waiting client the studio booked stayed on the list, counted in the positions and told of
--   free places in a class she was booked for. Whoever inserts a booking holds its account
--   row, which guards the entry as everywhere else.
-- - A client who deletes her account frees her places as a cancellation does: they go to the
--   list in the same transaction (before, only the next pass gave them out, and in the
--   first-come window nobody was told). Her classes are locked in id order, as before and as
--   every call that locks several classes does (book_series since 0043).

create function private.on_booking_confirmed() returns trigger
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  update public.waitlist
     set state = 'promoted', booking_id = new.id, ended_at = now()
   where account_id = new.account_id and session_id = new.session_id and state = 'waiting';
  return null;
end
$$;

create trigger bookings_end_wait
  after insert on public.bookings
  for each row
  when (new.status = 'confirmed')
  execute function private.on_booking_confirmed();

revoke execute on function private.on_booking_confirmed() from public;

-- As before (0009), each freed place handed to the waitlist.
create or replace function public.delete_my_account() returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_account uuid;
  r record;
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
    for r in
      select s.id, b.id as booking_id, s.places_restantes <= 0 as was_full
        from public.bookings b
        join public.sessions s on s.id = b.session_id
       where b.account_id = v_account
         and b.status = 'confirmed'
         and s.date_debut > now()
       order by s.id
    loop
      update public.sessions
         set places_restantes = least(places_max, places_restantes + 1)
       where id = r.id;
      perform private.waitlist_freed(r.id, r.booking_id::text, r.was_full);
    end loop;
    delete from public.accounts where id = v_account;
  end if;
  delete from auth.users where id = v_uid;
end
$$;

revoke execute on function public.delete_my_account() from public, anon;
grant execute on function public.delete_my_account() to authenticated;
