// The moment promotions are judged at. The screen reads it at each drawing; tests
// fix it so "active now" does not depend on when they run.
let clock: () => Date = () => new Date();

export function promotionsNow(): Date {
  return clock();
}

export function setPromotionsClock(fn: (() => Date) | null): void {
  clock = fn ?? (() => new Date());
}
