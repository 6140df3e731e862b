-- A push text is filled in one pass: the variables' values (a coach's own message among them)
-- are no longer read for placeholders.
-- A text with its {name} placeholders replaced by the variables of that name, in one pass over
-- the text: a variable's value is never read for placeholders itself (a coach's message may hold
-- "{time}" as she typed it). A placeholder without its variable stays as it is.
create or replace function private.push_fill(p_text text, p_vars jsonb) returns text
language plpgsql
immutable
set search_path = ''
as $$
declare
  v_rest text := p_text;
  v_out text := '';
  v_m text[];
begin
  loop
    -- Before the first placeholder, its name, and what follows it.
    v_m := regexp_match(v_rest, '^(.*?)\{([A-Za-z0-9_]+)\}(.*)$', 's');
    exit when v_m is null;
    v_out := v_out || v_m[1] || case
      when coalesce(p_vars, '{}'::jsonb) ? v_m[2] then coalesce(p_vars ->> v_m[2], '')
      else '{' || v_m[2] || '}'
    end;
    v_rest := v_m[3];
  end loop;
  return v_out || coalesce(v_rest, '');
end
$$;
revoke execute on function private.push_fill(text, jsonb) from public;
