-- Audit of the client view: which admin opened the app as which client, and when. Written
-- by the admin-masquerade edge function (service role) before it hands out a token. The
-- e-mails are copied at insert so a row still says who it was after an account is deleted.

create table public.masquerade_audit (
  id uuid primary key default gen_random_uuid(),
  admin_account_id uuid references public.accounts (id) on delete set null,
  client_account_id uuid references public.accounts (id) on delete set null,
  admin_email text,
  client_email text,
  created_at timestamptz not null default now()
);

create index masquerade_audit_admin_idx on public.masquerade_audit (admin_account_id, created_at);
create index masquerade_audit_client_idx on public.masquerade_audit (client_account_id, created_at);

create function private.masquerade_audit_emails() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  new.admin_email := coalesce(new.admin_email,
    (select a.email from public.accounts a where a.id = new.admin_account_id));
  new.client_email := coalesce(new.client_email,
    (select a.email from public.accounts a where a.id = new.client_account_id));
  new.created_at := now();
  return new;
end
$$;
revoke execute on function private.masquerade_audit_emails() from public;

create trigger masquerade_audit_emails
  before insert on public.masquerade_audit
  for each row execute function private.masquerade_audit_emails();

alter table public.masquerade_audit enable row level security;
revoke all on table public.masquerade_audit from anon, authenticated;
-- Append-only for the API: the edge function inserts and reads, nobody rewrites history.
revoke update, delete, truncate on table public.masquerade_audit from service_role;
