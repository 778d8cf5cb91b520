// The sales screen (page `sales`): the cart of the page, product lookup by scale
// label, barcode, search and category, adding products, the customer picker,
// the café cart list, the supermarket table with its keypad, the line editor,
// the keyboard map with the scanner, checkout, and the cart as held carts copy
// and restore it.
// The screen object is assembled here from the files of
// sales/ and published as the page global `sales`; other screens (held carts,
// the invoice list, the shell's layout switch) reach the cart only through it.
// Loading this module again yields the same object, so the cart outlives visits
// and sign-outs.
import { publish } from '../shell/state.js';
import { createSalesPricing } from './sales/pricing.js';
import { sales, type SalesScreen } from './sales/state.js';
import { controllerOps } from './sales/controller.js';
import { cartViewOps } from './sales/cart-view.js';
import { customerOps } from './sales/customers.js';
import { gridOps } from './sales/grid.js';
import { categoryOps } from './sales/categories.js';
import { lookupOps } from './sales/lookup.js';
import { addingOps } from './sales/adding.js';
import { dialogOps } from './sales/dialogs.js';
import { modifierOps } from './sales/modifiers.js';
import { printingOps } from './sales/printing.js';
import { checkoutOps } from './sales/checkout.js';
import { cardPaymentOps } from './sales/card-payment.js';
import { heldCartOps } from './sales/held-cart.js';
import { supermarketOps } from './sales/supermarket.js';
import { lineEditorOps } from './sales/line-editor.js';
import { scannerBuffer } from './sales/keys.js';

// The pricing engine reads the screen's own state at every call.
const pricingState = {
  get taxRate() {
    return sales.taxRate;
  },
  get vatEnabled() {
    return sales.taxEnabled;
  },
  get activePromotions() {
    return sales.activePromotions;
  },
  get currentInvoice() {
    return sales.currentInvoice;
  },
};

if (typeof sales.init !== 'function') {
  Object.assign(
    sales,
    createSalesPricing(pricingState),
    controllerOps,
    cartViewOps,
    customerOps,
    gridOps,
    categoryOps,
    lookupOps,
    addingOps,
    dialogOps,
    modifierOps,
    printingOps,
    checkoutOps,
    cardPaymentOps,
    heldCartOps,
    supermarketOps,
    lineEditorOps,
  );
  // The scanner's characters collected so far, read-only.
  Object.defineProperty(sales, 'barcodeBuffer', { get: scannerBuffer, enumerable: false });
}

publish({ sales });
// A card approval that arrives after its purchase was cancelled is shown whatever screen is open.
sales._watchLateApprovals();

export { sales };
export type { SalesScreen };
export default sales;
