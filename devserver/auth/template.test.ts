import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, it } from 'node:test';

import { REPO_ROOT, resolveConfig } from '../config';
import { signInMail } from './mail';
import { htmlToText, parseTemplate, renderTemplate, TemplateError } from './template';

const CODE_HTML = readFileSync(resolve(REPO_ROOT, 'supabase/templates/code.html'), 'utf8');

describe('mail templates', () => {
  for (const [label, data, first, second] of [
    ['lang en', { lang: 'en' }, 'Hello,', 'Bonjour,'],
    ['lang fr', { lang: 'fr' }, 'Bonjour,', 'Hello,'],
    ['no lang', {}, 'Bonjour,', 'Hello,'],
    ['another value', { lang: 'EN' }, 'Bonjour,', 'Hello,'],
  ] as const) {
    it(`code.html with ${label}: ${first} first, the other language below, the code in both`, () => {
      const text = htmlToText(renderTemplate(CODE_HTML, { Token: '042917', Data: data }));
      assert.ok(text.indexOf(first) >= 0 && text.indexOf(first) < text.indexOf(second), text);
      assert.equal(text.match(/042917/g)?.length, 2);
      assert.doesNotMatch(text, /\{\{|\}\}/);
    });
  }

  it('renders nested conditions and escapes the values it inserts', () => {
    const t =
      'a{{ if eq .Data.x "1" }}b{{ if eq .Data.y "2" }}c{{ else }}d{{ end }}{{ end }}<{{ .Token }}>';
    assert.equal(
      renderTemplate(t, { Token: '<&>', Data: { x: '1', y: '2' } }),
      'abc<&lt;&amp;&gt;>',
    );
    assert.equal(renderTemplate(t, { Token: '1', Data: { x: '1' } }), 'abd<1>');
    assert.equal(renderTemplate(t, { Token: '1', Data: { x: 1 } }), 'a<1>');
  });

  for (const source of [
    '{{ .SiteURL }}',
    '{{ .ConfirmationURL }}',
    '{{ .Data.lang }}',
    '{{ if .Data.lang }}x{{ end }}',
    '{{ if eq .Data.lang "en" }}x',
    '{{ if ne .Data.lang "en" }}x{{ end }}',
    '{{ if eq .Data.lang "en" }}x{{ else if eq .Data.lang "fr" }}y{{ end }}',
    '{{- .Token -}}',
    '{{ .Token | html }}',
    'x{{ end }}',
    '{{ else }}',
    '{{ if eq .Data.lang "en" }}{{ else }}{{ else }}{{ end }}',
    '{{ range .Data }}{{ end }}',
    'a {{ .Token',
  ]) {
    it(`refuses what it cannot render as hosted: ${source}`, () => {
      assert.throws(() => parseTemplate(source), TemplateError);
    });
  }

  it('the stack reads the templates config.toml names, and a new user with lang en gets English first', () => {
    const { mail } = resolveConfig({});
    for (const template of [mail.confirmation, mail.magicLink]) {
      const m = signInMail(template, '123456', { lang: 'en' });
      assert.match(m.subject, /Your Zelvina sign-in code/);
      assert.match(m.text, /^Zelvina\n+Hello,\n+Your sign-in code: 123456/);
      assert.match(m.html, /<strong>123456<\/strong>/);
    }
  });
});
