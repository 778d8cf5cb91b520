import { describe, it, expect } from 'vitest';
import { parseLpstat } from '../../../app/main/host/printing.js';

describe('printer list from CUPS', () => {
  it('reads each printer, its state and the default destination', () => {
    const printers = [
      'printer Kitchen_80mm is idle.  enabled since Mon 21 Dec 2026 09:00:00',
      'printer PDF disabled since Mon 21 Dec 2026 08:00:00 -',
      '\treason unknown',
      'printer Front-Desk now printing Front-Desk-12.  enabled since Mon 21 Dec 2026 10:00:00',
    ].join('\n');
    expect(parseLpstat(printers, 'system default destination: Front-Desk\n')).toEqual([
      { name: 'Kitchen_80mm', displayName: 'Kitchen_80mm', isDefault: false, status: 0 },
      { name: 'PDF', displayName: 'PDF', isDefault: false, status: 1 },
      { name: 'Front-Desk', displayName: 'Front-Desk', isDefault: true, status: 0 },
    ]);
  });

  it('answers no printers when CUPS lists none', () => {
    expect(parseLpstat('', 'no system default destination\n')).toEqual([]);
  });
});
