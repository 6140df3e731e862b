-- Refill refunds are owed for places taken again, and only those. A refund was owed while a
-- class had fewer free places than unrefunded late cancellations (0032), which also counted
-- - free places the website removes, though no one took them: places free anyway go first,
--   as with bookings, and those removed beyond them are no longer owed;
-- - places retaken while the studio had turned refunds off, refunded once it turned them on.
-- Both are now counted per class as forgone, and that many of the class's late cancellations
-- are no longer owed a refund.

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

-- As before (0032); while refunds are off, a place taken again settles the late cancellation
-- it retakes without a refund, so turning them back on does not refund it after the fact.
create or replace function private.refill_refunds(p_session_id uuid) returns integer
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_session public.sessions%rowtype;
  v_count integer := 0;
  v_unpaid integer;
  r record;
begin
  select * into v_session from public.sessions s where s.id = p_session_id;
  if not found or v_session.status <> 'active' or v_session.date_debut <= now() then
    return 0;
  end if;
  if not (select w.refund_when_refilled from public.waitlist_settings w where w.id) then
    v_unpaid := private.refill_owed(p_session_id) - v_session.places_restantes;
    if v_unpaid > 0 then
      insert into private.refill_forgone (session_id, places)
      values (p_session_id, v_unpaid)
      on conflict (session_id) do update
        set places = private.refill_forgone.places + excluded.places;
    end if;
    return 0;
  end if;
  while v_session.places_restantes < private.refill_owed(p_session_id) loop
    select b.id, b.account_id into r
      from public.bookings b
     where b.session_id = p_session_id and b.status = 'canceled' and b.refunded is false
     order by b.canceled_at, b.id
     limit 1;
    -- Her account is busy: the next pass refunds her, still first.
    perform 1 from public.accounts a where a.id = r.account_id for update skip locked;
    exit when not found;
    update public.bookings set refunded = true where id = r.id;
    perform private.move_credits(r.account_id, 1, 'refill_refund', r.id, p_session_id);
    perform private.push_queue_booking(r.id, 'refill_refund');
    v_count := v_count + 1;
  end loop;
  return v_count;
end
$$;

revoke execute on function private.refill_refunds(uuid) from public;
