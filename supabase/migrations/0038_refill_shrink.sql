-- A class whose places shrink refunds nobody. A refill refund was owed while a class had
-- fewer free places than unrefunded late cancellations (0032), but free places the website
-- removes were taken by no one: the late cancellers whose places went that way are not owed
-- a refund. Places free anyway go first, as with bookings; the places removed beyond them are
-- counted here per class, and that many of the class's late cancellations are no longer owed.

create table private.refill_forgone (
  session_id uuid primary key references public.sessions (id) on delete cascade,
  places integer not null check (places > 0)
);

-- Late cancellations (refused a refund) of the class not refunded since, less those whose
-- places were removed.
create or replace function private.refill_owed(p_session_id uuid) returns integer
language sql
stable
security definer
set search_path = ''
as $$
  select greatest(
           (select count(*)::int
              from public.bookings b
             where b.session_id = p_session_id and b.status = 'canceled' and b.refunded is false)
           - coalesce((select f.places from private.refill_forgone f
                        where f.session_id = p_session_id), 0),
           0)
$$;

-- Runs before the refill trigger (sessions_refill_refund, named after it) on the same update,
-- so the refunds see the places removed as forgone.
create function private.on_places_removed() returns trigger
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_owed integer := private.refill_owed(new.id);
  v_forgone integer;
begin
  v_forgone := least(
    v_owed,
    greatest((old.places_restantes - new.places_restantes)
             - greatest(old.places_restantes - v_owed, 0), 0));
  if v_forgone > 0 then
    insert into private.refill_forgone (session_id, places)
    values (new.id, v_forgone)
    on conflict (session_id) do update
      set places = private.refill_forgone.places + excluded.places;
  end if;
  return null;
end
$$;

create trigger sessions_refill_forgone
  after update of places_max on public.sessions
  for each row
  when (new.places_max < old.places_max and new.status = 'active')
  execute function private.on_places_removed();

revoke all on table private.refill_forgone from public;
revoke execute on function private.refill_owed(uuid) from public;
revoke execute on function private.on_places_removed() from public;
