-- The studio's rules, named once: one row every server function reads through private.rules(),
-- and that the app reads through studio_rules() to word its messages.
-- Change with: update public.studio_rules set free_cancel_hours = 72;
create table public.studio_rules (
  id boolean primary key default true check (id),
  -- Booking and joining a waitlist close this long before the class.
  booking_cutoff_hours integer not null default 24 check (booking_cutoff_hours between 0 and 168),
  -- A cancellation this long before the class or earlier gives the credit back.
  free_cancel_hours integer not null default 48 check (free_cancel_hours between 0 and 336),
  -- Automatic promotion from the waitlist stops this long before the free-cancellation limit,
  -- so a promoted client always has at least this long to cancel for free.
  waitlist_auto_lead_hours integer not null default 12 check (waitlist_auto_lead_hours between 0 and 48),
  -- A late canceller whose place is taken again gets her credit back (late cancellations made
  -- while this is on).
  refill_refund boolean not null default true,
  -- Attendance can be marked from a class's start for this many days.
  presence_window_days integer not null default 14 check (presence_window_days between 1 and 90),
  -- A reminder goes out this many days before credits expire; 0: no reminder.
  expiry_notice_days integer not null default 7 check (expiry_notice_days between 0 and 30),
  -- The studio's calendar: days, times and limits are counted in this zone.
  zone text not null default 'Europe/Zurich' check (timezone(zone, timestamp '2000-01-01') is not null)
);
insert into public.studio_rules default values;
alter table public.studio_rules enable row level security;
revoke all on table public.studio_rules from anon, authenticated;

create function private.rules() returns public.studio_rules
language sql
stable
security definer
set search_path = ''
as $$
  select * from public.studio_rules r where r.id
$$;
revoke execute on function private.rules() from public;

-- The rules as the app words its messages after them.
create function public.studio_rules()
returns table (
  booking_cutoff_hours integer,
  free_cancel_hours integer,
  waitlist_auto_lead_hours integer,
  refill_refund boolean,
  presence_window_days integer,
  expiry_notice_days integer,
  zone text
)
language sql
stable
security definer
set search_path = ''
as $$
  select r.booking_cutoff_hours, r.free_cancel_hours, r.waitlist_auto_lead_hours, r.refill_refund,
         r.presence_window_days, r.expiry_notice_days, r.zone
    from private.rules() r
$$;
revoke execute on function public.studio_rules() from public, anon;
grant execute on function public.studio_rules() to authenticated;
