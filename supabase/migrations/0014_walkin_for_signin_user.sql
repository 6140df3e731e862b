-- A sign-in user may exist without an account: she typed her address on the sign-in screen
-- and went no further. The studio's walk-in creation then makes the account for that user:
-- with no user id given, the user is found by e-mail.
create or replace function public.admin_create_account(
  p_auth_user_id uuid,
  p_email text,
  p_prenom text,
  p_nom text default null,
  p_phone text default null
) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_user uuid := p_auth_user_id;
  v_email text;
  v_row public.accounts%rowtype;
begin
  if v_user is null then
    select u.id into v_user from auth.users u where lower(u.email) = lower(btrim(p_email));
  end if;
  select lower(u.email) into v_email from auth.users u where u.id = v_user;
  if not found then
    raise exception 'Utilisateur introuvable.' using errcode = 'P0002';
  end if;
  v_email := coalesce(v_email, lower(btrim(p_email)));
  if p_email is not null and lower(btrim(p_email)) <> v_email then
    raise exception 'E-mail différent de celui de l’utilisateur.' using errcode = '22023';
  end if;
  insert into public.accounts (auth_user_id, email, prenom, nom, phone, role)
  values (v_user, v_email, nullif(btrim(p_prenom), ''), nullif(btrim(p_nom), ''),
          nullif(btrim(p_phone), ''), 'client')
  returning * into v_row;
  return jsonb_build_object(
    'id', v_row.id, 'email', v_row.email, 'prenom', v_row.prenom, 'nom', v_row.nom,
    'phone', v_row.phone, 'credits', v_row.credits);
end
$$;
