// Errors of the e-invoicing core that carry a machine-readable code, so the data
// store and the channels can tell a refused document from a crash.
export type ZatcaErrorCode = 'ZATCA_INVOICE_INVALID' | 'ZATCA_TAX_TYPE_INVALID';

export class ZatcaError extends Error {
  readonly code: ZatcaErrorCode;
  constructor(code: ZatcaErrorCode, message: string) {
    super(message);
    this.name = 'ZatcaError';
    this.code = code;
  }
}
