import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { optionsFromEnv, REPO_ROOT, resolveConfig } from './config';

/** A settings file of `text` with the mail templates the stack needs (code.html unless given). */
function tomlFile(
  text: string,
  template = join(REPO_ROOT, 'supabase/templates/code.html'),
): string {
  const file = join(mkdtempSync(join(tmpdir(), 'devserver-toml-')), 'config.toml');
  const mails = ['confirmation', 'magic_link']
    .map(
      (t) =>
        `[auth.email.template.${t}]\nsubject = "Code"\ncontent_path = ${JSON.stringify(template)}\n`,
    )
    .join('');
  writeFileSync(file, `${text}\n${mails}`);
  return file;
}

describe('auth settings', () => {
  it('follow supabase/config.toml', () => {
    const c = resolveConfig({});
    assert.equal(c.accessTokenTtl, 3600);
    assert.deepEqual(
      [
        c.auth.otpLength,
        c.auth.otpExpirySeconds,
        c.auth.resendSeconds,
        c.auth.codeRequestsPerWindow,
        c.auth.verificationsPerWindow,
        c.auth.refreshesPerWindow,
      ],
      [6, 600, 60, 30, 30, 150],
    );
    assert.deepEqual(c.trustedProxies, []);
  });

  it('take the file, then the environment, over the defaults', () => {
    const file = tomlFile(`
[auth]
jwt_expiry = 900
[auth.email]
max_frequency = "2m"
otp_expiry = 300
[auth.rate_limit]
sign_in_sign_ups = 7
token_refresh = 40
`);
    const env = {
      RATE_LIMIT_OTP: '3',
      OTP_FAILURES_BEFORE_LOCK: '4',
      ACCESS_TOKEN_TTL: '',
      TRUSTED_PROXIES: '10.0.0.1, ::1',
    };
    const c = resolveConfig({ ...optionsFromEnv(env, ['--memory']), authConfigFile: file });
    assert.equal(c.accessTokenTtl, 900);
    assert.equal(c.auth.resendSeconds, 120);
    assert.equal(c.auth.otpExpirySeconds, 300);
    assert.equal(c.auth.codeRequestsPerWindow, 3);
    assert.equal(c.auth.failuresBeforeLock, 4);
    assert.equal(c.auth.verificationsPerWindow, 30);
    assert.equal(c.auth.refreshesPerWindow, 40);
    assert.deepEqual(c.trustedProxies, ['10.0.0.1', '::1']);
    const over = optionsFromEnv({ RATE_LIMIT_TOKEN_REFRESH: '9' }, ['--memory']);
    assert.equal(resolveConfig({ ...over, authConfigFile: file }).auth.refreshesPerWindow, 9);
  });

  it('refuse a malformed duration and an odd code length', () => {
    for (const text of ['[auth.email]\nmax_frequency = "soon"', '[auth.email]\notp_length = 4']) {
      assert.throws(() => resolveConfig({ authConfigFile: tomlFile(text) }));
    }
  });

  it('refuse a mail template the stack cannot render as hosted, naming the file', () => {
    const dir = mkdtempSync(join(tmpdir(), 'devserver-template-'));
    const template = join(dir, 'code.html');
    writeFileSync(template, '<p>{{ .Token }}</p><a href="{{ .SiteURL }}">site</a>');
    assert.throws(
      () => resolveConfig({ authConfigFile: tomlFile('[auth]', template) }),
      (e: Error) => e.message.includes(template) && e.message.includes('.SiteURL'),
    );
    assert.equal(
      resolveConfig({ authConfigFile: tomlFile('[auth]') }).mail.magicLink.subject,
      'Code',
    );
  });
});
