-- The coach's figures over a period of studio days (the studio's zone), for the statistics
-- screen. Counted classes are the active ones that started within the period (a cancelled
-- class counts nowhere); their bookings give the places figures, the no-shows (marked
-- absent), the late cancellations (after the free-cancellation limit, so refused a refund,
-- even when a retaken place gave it back afterwards) and the credits spent on them (the
-- ledger's bookings less their refunds). Purchases and new accounts count by their own day;
-- credits_expiring is what accounts hold now with a validity day within the period.
-- weeks: every ISO week touching the period (Monday's date), empty ones included; months:
-- every calendar month touching it (its first day), the same way; slots:
-- weekday (ISO, 1 = Monday), local start time and venue, highest fill rate first.
-- Callers without the admin role get 42501, as with admin_sessions_overview.
--
-- Planned for each call's own period: a plan made once for any period (what PL/pgSQL turns to
-- after five calls) is several times slower on a year of data.
create function public.admin_stats(p_from date, p_to date) returns jsonb
language plpgsql
stable
security definer
set search_path = ''
set plan_cache_mode = force_custom_plan
as $$
declare
  v_rules public.studio_rules := private.rules();
  v_from timestamptz;
  v_end timestamptz;
  v_result jsonb;
begin
  if not exists (
    select 1 from public.accounts a
     where a.auth_user_id = auth.uid() and a.role = 'admin'
  ) then
    raise exception 'admin role required' using errcode = '42501';
  end if;
  if p_from is null or p_to is null or p_to < p_from or p_to - p_from > 800 then
    raise exception 'a period of at most 800 days, from a day to a later one, is expected'
      using errcode = '22023';
  end if;
  v_from := p_from::timestamp at time zone v_rules.zone;
  v_end := (p_to + 1)::timestamp at time zone v_rules.zone;

  -- One pass over the period's classes and their bookings; the other figures read indexes.
  with per as materialized (
    select s.id,
           (s.date_debut at time zone v_rules.zone) as local_start,
           s.places_max,
           coalesce(s.lieu_label, '') as lieu_label,
           count(b.id) filter (where b.status = 'confirmed') as booked,
           count(b.id) filter (where b.status = 'confirmed' and b.presence is false) as no_shows,
           count(b.id) filter (where b.status = 'canceled'
                                 and b.canceled_at > s.date_debut
                                                     - make_interval(hours => v_rules.free_cancel_hours)) as late
      from public.sessions s
      left join public.bookings b on b.session_id = s.id
     where s.status = 'active'
       and s.date_debut >= v_from
       and s.date_debut < least(v_end, now())
     group by s.id
  ), tot as (
    select count(*)::int as classes,
           coalesce(sum(per.places_max), 0)::int as places,
           coalesce(sum(per.booked), 0)::int as booked,
           coalesce(sum(per.no_shows), 0)::int as no_shows,
           coalesce(sum(per.late), 0)::int as late_cancels
      from per
  ), wk as (
    select g::date as week_start
      from generate_series(date_trunc('week', p_from::timestamp),
                           date_trunc('week', p_to::timestamp), interval '1 week') g
  ), weeks as (
    select coalesce(jsonb_agg(jsonb_build_object(
             'week_start', wk.week_start,
             'classes', coalesce(w.classes, 0),
             'places', coalesce(w.places, 0),
             'booked', coalesce(w.booked, 0)
           ) order by wk.week_start), '[]'::jsonb) as j
      from wk
      left join (
        select date_trunc('week', per.local_start)::date as week_start,
               count(*)::int as classes, sum(per.places_max)::int as places,
               sum(per.booked)::int as booked
          from per group by 1
      ) w on w.week_start = wk.week_start
  ), mo as (
    select g::date as month_start
      from generate_series(date_trunc('month', p_from::timestamp),
                           date_trunc('month', p_to::timestamp), interval '1 month') g
  ), months as (
    select coalesce(jsonb_agg(jsonb_build_object(
             'month_start', mo.month_start,
             'classes', coalesce(m.classes, 0),
             'places', coalesce(m.places, 0),
             'booked', coalesce(m.booked, 0)
           ) order by mo.month_start), '[]'::jsonb) as j
      from mo
      left join (
        select date_trunc('month', per.local_start)::date as month_start,
               count(*)::int as classes, sum(per.places_max)::int as places,
               sum(per.booked)::int as booked
          from per group by 1
      ) m on m.month_start = mo.month_start
  ), slots as (
    select coalesce(jsonb_agg(jsonb_build_object(
             'weekday', x.weekday, 'heure', x.heure, 'lieu_label', x.lieu_label,
             'classes', x.classes, 'places', x.places, 'booked', x.booked
           ) order by x.booked::numeric / nullif(x.places, 0) desc nulls last,
                      x.weekday, x.heure, x.lieu_label), '[]'::jsonb) as j
      from (
        select extract(isodow from per.local_start)::int as weekday,
               to_char(per.local_start, 'HH24:MI') as heure,
               per.lieu_label,
               count(*)::int as classes, sum(per.places_max)::int as places,
               sum(per.booked)::int as booked
          from per group by 1, 2, 3
      ) x
  )
  select jsonb_build_object(
           'from', p_from,
           'to', p_to,
           'classes', tot.classes,
           'places', tot.places,
           'booked', tot.booked,
           'fill_rate', case when tot.places > 0
                             then round(tot.booked::numeric / tot.places, 4) else 0 end,
           'no_shows', tot.no_shows,
           'late_cancels', tot.late_cancels,
           'waitlisted', (select count(*)::int from public.waitlist w join per on per.id = w.session_id),
           'promoted', (select count(*)::int from public.waitlist w join per on per.id = w.session_id
                         where w.state = 'promoted'),
           'credits_sold', (select coalesce(sum(p.credits), 0)::int from public.purchases p
                             where p.status = 'paid' and p.paid_at >= v_from and p.paid_at < v_end),
           'credits_used', (select coalesce(-sum(t.delta), 0)::int
                              from public.credit_transactions t
                              join public.sessions s on s.id = t.session_id
                             where s.status = 'active' and s.date_debut >= v_from
                               and s.date_debut < least(v_end, now())
                               and t.reason in ('booking', 'waitlist_promoted', 'cancel_refund', 'refill_refund')),
           'credits_expiring', (select coalesce(sum(a.credits), 0)::int from public.accounts a
                                 where a.credits > 0
                                   and a.credits_expire_le between p_from and p_to),
           'active_clients', (select count(*)::int from public.accounts a
                               where exists (
                                 select 1 from public.bookings b
                                   join public.sessions s on s.id = b.session_id
                                  where b.account_id = a.id and b.status = 'confirmed'
                                    and s.status = 'active' and s.date_debut >= v_from
                                    and s.date_debut < least(v_end, now()))),
           'new_clients', (select count(*)::int from public.accounts a
                            where a.role = 'client' and a.created_at >= v_from
                              and a.created_at < v_end),
           'weeks', weeks.j,
           'months', months.j,
           'slots', slots.j
         )
    into v_result
    from tot, weeks, months, slots;
  return v_result;
end
$$;
revoke execute on function public.admin_stats(date, date) from public, anon;
grant execute on function public.admin_stats(date, date) to authenticated;
