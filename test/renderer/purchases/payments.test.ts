/*
 * Checks the figures the payments view derives from an invoice row and its payment count: the
 * amount remaining, whether anything was paid, and whether the invoice counts as settled.
 */
import { describe, expect, it } from 'vitest';
import { paymentFigures } from '../../../app/renderer/js/modules/purchases/payments.js';

describe('what the payments view shows of an invoice', () => {
  it.each([
    ['as stored', { total: 100, paid_amount: 40, remaining_amount: 60, payment_status: 'partial' }, 1, { remaining: 60, hasPayments: true, fullyPaid: false }],
    ['nothing remaining stored on an unpaid 100', { total: 100, paid_amount: 0, remaining_amount: 0, payment_status: 'unpaid' }, 0, { remaining: 100, hasPayments: false, fullyPaid: false }],
    ['no remaining stored at all', { total: 80, paid_amount: 30, payment_status: 'partial' }, 0, { remaining: 80, hasPayments: true, fullyPaid: false }],
    ['a cent left counts as settled', { total: 100, paid_amount: 99.99, remaining_amount: 0.01, payment_status: 'partial' }, 2, { remaining: 0.01, hasPayments: true, fullyPaid: true }],
    ['paid', { total: 50, paid_amount: 50, remaining_amount: 0, payment_status: 'paid' }, 1, { remaining: 0, hasPayments: true, fullyPaid: true }],
  ])('%s', (_name, row, count, expected) => {
    // A paid amount is enough for hasPayments: the third row has a count of 0 but 30 paid. An
    // unpaid 100 with 0 stored as remaining shows 100.
    expect(paymentFigures(row, count)).toMatchObject(expected);
  });
});
