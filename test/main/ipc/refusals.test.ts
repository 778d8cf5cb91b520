/*
 * Checks that each refusal key has matching Arabic, English and Turkish texts, and that a refusal
 * built from a key carries its filled-in message.
 */
import { describe, expect, it } from 'vitest';
import { invalid, REFUSAL_KEYS, REFUSAL_TEXTS } from '../../../app/main/ipc/refusals.js';
import { translations } from '../../../app/renderer/js/i18n/i18n.js';

/**
 * Sorted, so word order may differ between languages: '{owner} {code}' gives 'code,owner'. A
 * missing text gives ''.
 */
const placeholders = (text: string | undefined) => [...String(text ?? '').matchAll(/\{([^{}]+)\}/g)].map((m) => m[1]).sort().join(',');

describe('refusals of the main process', () => {
  it.each([...REFUSAL_KEYS])('%s has a text in all three languages with the same placeholders', (key) => {
    const [ar, en, tr] = (['ar', 'en', 'tr'] as const).map((lang) => translations[lang][key]);
    expect([ar, en, tr].every((text) => typeof text === 'string' && text.trim() !== '')).toBe(true);
    expect([placeholders(en), placeholders(tr)]).toEqual([placeholders(ar), placeholders(ar)]);
    expect(REFUSAL_TEXTS[key]).toBe(ar);
  });

  it('answers the Arabic text with every value filled in, and the key and values beside it', () => {
    // The owner itself contains {x}, which must survive as plain text in the message.
    const refusal = invalid('barcode_taken', { code: '628', owner: 'زيت {x}' });
    expect(refusal.message).toBe('الباركود 628 مستخدم للمنتج «زيت {x}»');
    expect(refusal.fields).toEqual({ code: 'VALIDATION_ERROR', messageKey: 'barcode_taken', params: { code: '628', owner: 'زيت {x}' } });
  });
});
