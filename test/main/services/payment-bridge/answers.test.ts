/*
 * Checks, with no device or browser, the functions that sit between the payment channels and the
 * terminal: one turns a raw device answer into a uniform result, the others work out the receipt
 * number, port and ECR number that a command carries. Each table row pairs an input with what must
 * come out. The clock is passed in as a function and the receipt counter as an object, so elapsed
 * times and generated numbers are the same on each run.
 */
import { describe, expect, it } from 'vitest';
import { normaliseResponse } from '../../../../app/main/services/payment-bridge/answers.js';
import { padReceiptNo, resolvePortAndEcr } from '../../../../app/main/services/payment-bridge/index.js';

describe('a device answer, normalised', () => {
  it.each([
    ['approval without any text', { response_code: '000' }, { approved: true, responseDescription: 'موافق عليه' }],
    ['"funds" in the device text', { response_code: '116', RespTxt_ARA: 'Insufficient funds' }, { approved: false, responseDescription: 'الرصيد غير كافٍ' }],
    ['an unbalanced settlement', { ResponseCode: '501' }, { approved: false, responseDescription: 'تمت المطابقة - الرصيد غير متوازن' }],
    ['blanks around the code', { response_code: ' 087 ' }, { approved: true, responseCode: '087', responseDescription: 'موافق دون اتصال (شريحة فقط)' }],
    ['"00", which is no approval', { response_code: '00' }, { approved: false, responseDescription: '' }],
    ['a code outside the table, no text', { response_code: '777' }, { approved: false, responseDescription: '' }],
    ['the device text kept', { response_code: '100', RespTxt_ARA: 'مرفوضة من البنك' }, { responseDescription: 'مرفوضة من البنك' }],
    ['the receipt data text first', { response_code: '100', RespTxt_ARA: 'خارجي', receiptData: { RespTxt_ARA: 'داخلي' } }, { responseDescription: 'داخلي' }],
    ['the receipt text when no Arabic text', { response_code: '100', receipt_text: 'DECLINED' }, { responseDescription: 'DECLINED', receipt: 'DECLINED' }],
    ['a terminal id without code (a connection test)', { TID: 'T-1' }, { approved: false, isConnected: true, tid: 'T-1' }],
    ['a text that was not JSON', { raw: 'garbage' }, { ok: true, approved: false, responseCode: '', responseDescription: '', isConnected: false }],
    ['Pascal-case names', { ResponseCode: '000', RRN: 'R1', AuthCode: 'A1', PAN: 'P', CardType: 'VISA', TransactionDate: 'D', TransactionTime: 'T' }, { rrn: 'R1', auth: 'A1', pan: 'P', cardType: 'VISA', transactionDate: 'D', transactionTime: 'T' }],
    ['the short authorisation name last', { auth: 'X9', auth_code: '' }, { auth: 'X9' }],
  ])('%s', (_label, raw, expected) => {
    // The start time 1000 and a clock that reads 1250 give the elapsedMs of 250 expected below.
    const result = normaliseResponse(raw, 'COM6', 1000, () => 1250);
    // Declines and garbage also have ok true: it says that an answer came, while approved says
    // whether it was a yes.
    expect(result).toMatchObject({ ok: true, port: 'COM6', elapsedMs: 250, ...expected });
  });
});

describe('what a command carries', () => {
  it.each([
    ['INV-0042', '0000000042'],
    ['12345678901234', '5678901234'],
    [42, '0000000042'],
  ])('receipt %j is sent as %s', (value, expected) => {
    // Only the digits count, padded to ten with zeros; of a longer number the last ten stay, so
    // 12345678901234 loses its leading 1234.
    expect(padReceiptNo(value, { value: 0 })).toBe(expected);
  });

  it('numbers without digits from a counter seeded by the clock, one after the other', () => {
    const counter = { value: 0 };
    const now = () => 1_766_000_123_456;
    // The three calls share one counter and run from left to right. The clock ends in 123456, and
    // the numbers go on from there with 1, 2 and 3; a receipt number of 0 counts as none.
    expect([padReceiptNo('', counter, now), padReceiptNo(0, counter, now), padReceiptNo('ABC', counter, now)]).toEqual(['0001234561', '0001234562', '0001234563']);
  });

  it.each([
    [{ terminal_port: '' }, 'COM6', { port: 'COM6', ecrNo: '123' }],
    [{ terminal_port: '' }, 'com6', { port: 'COM6', ecrNo: '123' }],
    [{ terminal_port: '192.168.1.20' }, 'COM6', { port: '192.168.1.20', ecrNo: '123' }],
    [{ terminal_ecr_no: '1001' }, '', { port: '', ecrNo: '1001' }],
    [{}, undefined, { port: '', ecrNo: '123' }],
  ])('settings %j with ECR %j go to %j', (settings, override, expected) => {
    // A port typed as the ECR number is used, in capitals, only when the settings name no port;
    // the ECR number then falls back to 123.
    expect(resolvePortAndEcr(settings, override)).toEqual(expected);
  });
});
