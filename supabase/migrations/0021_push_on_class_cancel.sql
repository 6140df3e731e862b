-- A class cancelled by the studio queues a push notice for each participant who wants them.
-- The trigger fires at commit (deferred), when the class's own row already says it is
-- cancelled: so whatever cancels a class (the website's site_cancel_session today) queues the
-- notices as long as it cancels the bookings and the class in one transaction, and a client's
-- cancellation of her own booking, which leaves the class active, queues nothing.
create function private.push_on_booking_canceled() returns trigger
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  if exists (
    select 1 from public.sessions s where s.id = new.session_id and s.status = 'canceled'
  ) then
    perform private.push_queue_cancellation(new.id);
  end if;
  return null;
end
$$;
revoke execute on function private.push_on_booking_canceled() from public;

create constraint trigger bookings_push_on_class_cancel
  after update of status on public.bookings
  deferrable initially deferred
  for each row
  when (old.status = 'confirmed' and new.status = 'canceled')
  execute function private.push_on_booking_canceled();
