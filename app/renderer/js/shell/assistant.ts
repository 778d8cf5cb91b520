// Calls into the help assistant, which publishes itself as the page global
// `pexalBot` when its module is part of the page; every call is optional.
import { nextTurn, pageGlobal } from './state.js';

interface Assistant {
  init?: () => unknown;
  resetForAuthView?: () => unknown;
  resolver?: { refresh?: () => unknown };
}

function bot(): Assistant | undefined {
  const b = pageGlobal<Assistant>('pexalBot');
  return b && typeof b === 'object' ? b : undefined;
}

export function assistantInit(): void {
  bot()?.init?.();
}

export function assistantResetForAuthView(): void {
  try {
    bot()?.resetForAuthView?.();
  } catch (err) {
    console.error('Help assistant reset failed:', err);
  }
}

/** Recompute the assistant's context on the next turn, once the new screen is up. */
export function refreshAssistantSoon(): void {
  nextTurn(() => {
    try {
      bot()?.resolver?.refresh?.();
    } catch (err) {
      console.error('Help assistant refresh failed:', err);
    }
  });
}

/** The assistant instance when its module is part of the page. */
export function pageGlobalAssistant(): unknown {
  return bot();
}
