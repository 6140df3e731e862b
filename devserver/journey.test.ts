import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { backends } from './testing/db';
import { client, mailTo, signInByCode, signInByLink } from './testing/fixtures';
import { startTestStack } from './testing/stack';

const ZERO = '00000000-0000-0000-0000-000000000000';

// The app's own calls, on the project's migrations and demo data.
for (const backend of backends()) {
  describe(`app calls on the project schema (${backend.kind})`, () => {
    let stack: Awaited<ReturnType<typeof startTestStack>>;
    before(async () => {
      stack = await startTestStack(backend, {
        seed: true,
        site: true,
        env: { MASQUERADE_ADMIN: 'coach@example.com' },
      });
    });
    after(() => stack.dispose());

    it('takes a new client from the first code to her account row, the class list and her bookings', async () => {
      const email = 'juliette.perret@example.com';
      const sb = await signInByCode(stack, email);
      const user = (await sb.auth.getUser()).data.user!;
      const missing = await sb.from('accounts').select('id').maybeSingle();
      assert.deepEqual([missing.data, missing.error], [null, null]);
      assert.equal(
        (await sb.from('accounts').insert({ auth_user_id: user.id, email })).error,
        null,
      );
      const acc = await sb
        .from('accounts')
        .select('id, credits, cg_acceptees_le, lang')
        .maybeSingle();
      assert.equal(acc.error, null);
      assert.equal(acc.data?.credits, 0);
      const upd = await sb
        .from('accounts')
        .update({ prenom: 'Juliette', lang: 'en' })
        .neq('id', ZERO);
      assert.equal(upd.error, null);
      assert.equal((await sb.rpc('is_admin')).data, false);
      assert.equal((await sb.rpc('accept_cg')).data?.ok, true);
      const classes = await sb
        .from('sessions')
        .select('id, date_debut, places_restantes, status')
        .eq('status', 'active')
        .gte('date_debut', new Date().toISOString())
        .order('date_debut', { ascending: true });
      assert.equal(classes.error, null);
      assert.ok(classes.data!.length > 0, 'the demo data has upcoming classes');
      const booked = await sb
        .from('bookings')
        .select(
          'id, session:sessions!inner(id, date_debut, date_fin, lieu, lieu_label, lieu_localite)',
        )
        .eq('status', 'confirmed')
        .gte('session.date_debut', new Date().toISOString());
      assert.deepEqual([booked.data, booked.error], [[], null]);
      // The mailbox page and its JSON both find the code mail, whatever the case of the address.
      assert.equal((await sb.auth.signOut()).error, null);
      const reply = await fetch(`${stack.mailboxUrl}?to=${encodeURIComponent(email)}`);
      const html = await reply.text();
      assert.match(html, /Votre code de connexion/);
      assert.match(html, /<link rel="icon" href="data:,">/, 'no favicon request to answer 404');
      assert.equal((await mailTo(stack, email.toUpperCase())).length, 1);
      // Pages of other origins may call the API but never read the mailbox.
      const api = await fetch(`${stack.apiUrl}/rest/v1/packs`, {
        headers: { Origin: 'http://localhost:8081' },
      });
      assert.equal(api.headers.get('access-control-allow-origin'), '*');
      const box = await fetch(`${stack.apiUrl}/_dev/mail?to=${email}`, {
        headers: { Origin: 'https://elsewhere.example' },
      });
      assert.equal(box.headers.get('access-control-allow-origin'), null);
    });

    it('serves the admin calls and the edge functions to the coach', async () => {
      const coach = await signInByLink(stack, 'coach@example.com');
      assert.equal((await coach.rpc('is_admin')).data, true);
      const overview = await coach.rpc('admin_sessions_overview', {
        p_from: '2000-01-01',
        p_to: '2100-12-31',
      });
      assert.equal(overview.error, null);
      assert.ok(Array.isArray(overview.data));
      const list = await coach.functions.invoke('admin-masquerade', { body: { action: 'list' } });
      assert.equal(list.error, null);
      assert.ok(Array.isArray(list.data.clientes) && list.data.clientes.length > 0);
      const anon = await client(stack).functions.invoke('admin-masquerade', {
        body: { action: 'list' },
      });
      assert.notEqual(anon.error, null);
      const site = await fetch(`${stack.siteUrl}/compte/`);
      await site.body?.cancel();
      assert.ok(site.status < 500);
    });
  });
}
