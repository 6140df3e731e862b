-- No JIT compilation for the API roles. A request can make a plan costly enough on paper (embeds
-- nested deep) to pass the JIT threshold; compiling it then took far longer than running it,
-- and neither the statement timeout nor a cancel interrupts the compiler. The gateway applies a
-- role's settings to each of its requests, as it does the statement timeouts.
-- Set only where it is not set yet: the roles are shared by every database of the server, and
-- two databases migrated at once must not both update the roles' one row of settings.
do $$
declare
  r text;
begin
  foreach r in array array['anon', 'authenticated'] loop
    if not exists (
      select 1 from pg_catalog.pg_db_role_setting s
        join pg_catalog.pg_roles o on o.oid = s.setrole
       where o.rolname = r and s.setdatabase = 0 and 'jit=off' = any (s.setconfig)
    ) then
      execute format('alter role %I set jit = off', r);
    end if;
  end loop;
end
$$;
