import { describe, expect, it } from 'vitest';
import { clippedText, escapeHTML, fillWithUserText, html, raw } from '../../../app/renderer/js/services/html';

describe('escapeHTML', () => {
  it.each([
    ['<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    [`a & b "c" 'd'`, 'a &amp; b &quot;c&quot; &#39;d&#39;'],
    ['&amp;', '&amp;amp;'],
    [42, '42'],
    [null, ''],
    [undefined, ''],
    ['قهوة عربية', 'قهوة عربية'],
  ])('escapes %j', (input, expected) => {
    expect(escapeHTML(input)).toBe(expected);
  });
});

describe('html template', () => {
  it('escapes values in text and in attributes so they cannot break out', () => {
    const name = `x" onmouseover="alert(1)`;
    const out = html`<td title="${name}">${'<b>'}</td>`.toString();
    expect(out).toBe('<td title="x&quot; onmouseover=&quot;alert(1)">&lt;b&gt;</td>');
  });

  it('nests templates and raw markup without double escaping, joins arrays', () => {
    const rows = ['<a>', 'b'].map((v) => html`<li>${v}</li>`);
    const out = html`<ul>${rows}${raw('<hr>')}${false}${null}</ul>`.toString();
    expect(out).toBe('<ul><li>&lt;a&gt;</li><li>b</li><hr></ul>');
  });

  it('escapes plain strings inside arrays', () => {
    expect(html`${['<i>', raw('<i>')]}`.toString()).toBe('&lt;i&gt;<i>');
  });
});

describe('user text in markup', () => {
  it.each([
    // template, values, markup
    ['حذف «{name}»؟', { name: '<img src=x onerror=alert(1)>' }, 'حذف «<bdi dir="auto" class="user-text">&lt;img src=x onerror=alert(1)&gt;</bdi>»؟'],
    ['{count} & {name}', { count: 3, name: 'EN: <b>bold</b>' }, '3 &amp; <bdi dir="auto" class="user-text">EN: &lt;b&gt;bold&lt;/b&gt;</bdi>'],
    ['keeps {missing} places', {}, 'keeps {missing} places'],
  ])('%s', (template, values, markup) => {
    expect(fillWithUserText(template, values).toString()).toBe(markup);
  });

  it('a cut text carries its whole value as the hover text, escaped once', () => {
    const cell = clippedText('"A" & <B>', true).toString();
    expect(cell).toBe('<span class="cell-clip cell-clip-wide user-text" dir="auto" title="&quot;A&quot; &amp; &lt;B&gt;">&quot;A&quot; &amp; &lt;B&gt;</span>');
  });
});
