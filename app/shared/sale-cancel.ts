// A cancelled sale keeps the reason its employee gave, up to this many
// characters: the invoice list's dialog takes no more, and the main process
// refuses a longer one.
export const CANCEL_REASON_MAX = 500;
