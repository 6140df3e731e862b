// Helpers for the local stack's own tests: a stack per backend, supabase-js clients, mail.
import type { SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { StackOptions } from './config';
import { createNodeClient } from './nodeClient';
import type { Mail } from './mailbox';
import { startStack, type RunningStack } from './stack';

export interface Backend {
  kind: 'pglite' | 'postgres';
  /** Options that put the stack on this backend; drop() removes what was made for it. */
  prepare(): Promise<{ options: StackOptions; drop(): Promise<void> }>;
}

/** PGlite in memory always; PostgreSQL (a fresh database) when TEST_DATABASE_URL is set. */
export function backends(): Backend[] {
  const list: Backend[] = [
    { kind: 'pglite', prepare: async () => ({ options: { dataDir: null }, drop: async () => {} }) },
  ];
  const url = process.env.TEST_DATABASE_URL;
  if (url) {
    list.push({
      kind: 'postgres',
      prepare: async () => {
        const name = `devserver_${randomUUID().replace(/-/g, '').slice(0, 12)}`;
        const admin = new pg.Client({ connectionString: url });
        await admin.connect();
        await admin.query(`create database ${name}`);
        await admin.end();
        const u = new URL(url);
        u.pathname = `/${name}`;
        return {
          options: { databaseUrl: u.toString() },
          drop: async () => {
            const c = new pg.Client({ connectionString: url });
            await c.connect();
            await c.query(`drop database if exists ${name} with (force)`);
            await c.end();
          },
        };
      },
    });
  }
  return list;
}

/** A migrations folder holding one file of the given SQL. */
export function fixtureMigrations(sql: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'devserver-mig-'));
  writeFileSync(join(dir, '0001_fixture.sql'), sql);
  return dir;
}

export async function startTestStack(
  b: Backend,
  options: StackOptions,
): Promise<RunningStack & { dispose(): Promise<void> }> {
  const prepared = await b.prepare();
  const stack = await startStack({
    port: 0,
    sitePort: 0,
    seed: false,
    site: false,
    env: {},
    ...prepared.options,
    ...options,
  });
  return {
    ...stack,
    dispose: async () => {
      await stack.stop();
      await prepared.drop();
    },
  };
}

export function client(
  stack: { apiUrl: string; anonKey: string },
  key = stack.anonKey,
): SupabaseClient {
  return createNodeClient(stack.apiUrl, key);
}

export async function mailTo(stack: { apiUrl: string }, to: string): Promise<Mail[]> {
  const r = await fetch(`${stack.apiUrl}/_dev/mail?to=${encodeURIComponent(to)}`);
  return (await r.json()) as Mail[];
}

export function codeIn(mail: Mail | undefined): string {
  const m = /\b(\d{6})\b/.exec(mail?.text ?? '');
  if (!m) throw new Error('no code in the mail');
  return m[1];
}

/** Signs a client in with an e-mail code read from the mailbox. */
export async function signInByCode(
  stack: { apiUrl: string; anonKey: string },
  email: string,
): Promise<SupabaseClient> {
  const sb = client(stack);
  const sent = await sb.auth.signInWithOtp({ email, options: { shouldCreateUser: true } });
  if (sent.error) throw sent.error;
  const code = codeIn((await mailTo(stack, email))[0]);
  const v = await sb.auth.verifyOtp({ email, token: code, type: 'email' });
  if (v.error) throw v.error;
  return sb;
}

/** Another session of an existing user, through a generated magic link (no mail, no rate limit). */
export async function signInByLink(
  stack: { apiUrl: string; anonKey: string; serviceRoleKey: string },
  email: string,
): Promise<SupabaseClient> {
  const admin = client(stack, stack.serviceRoleKey);
  const link = await admin.auth.admin.generateLink({ type: 'magiclink', email });
  if (link.error) throw link.error;
  const sb = client(stack);
  const v = await sb.auth.verifyOtp({
    token_hash: link.data.properties.hashed_token,
    type: 'magiclink',
  });
  if (v.error) throw v.error;
  return sb;
}
