import { describe, expect, it } from 'vitest';
import { escapeHTML, html, raw } from '../../../app/renderer/js/services/html';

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
