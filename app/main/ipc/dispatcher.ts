// The one boundary between the page's requests and the handlers. A handler is a
// plain function of (ctx, ...the channel's arguments) that returns data or throws;
// the dispatcher checks the channel's permission, runs a writing channel inside one
// transaction, and turns the result or the failure into the channel's reply form.
import type { AppContext } from '../context.js';
import type { InvokeChannel } from '../bridge.js';
import { mustChangePassword, requireAnyPermission } from './session.js';

/** How a success is answered (see the channel table in registry.ts). */
export type ReplyForm =
  | 'data' // { success: true, data }
  | 'ok' // { success: true }
  | 'named' // { success: true, ...fields }
  | 'passed' // the handler's own envelope, unchanged
  | 'bare'; // the value itself, no envelope

/** How a thrown failure is answered. */
export type FailureForm =
  | 'message' // { success: false, error: message }
  | 'coded' // { success: false, error: message, code } (code when the failure has one)
  | 'ipc' // the error handler's coded failure for the channel
  | 'database' // the error handler's database failure for the channel
  | 'reject'; // rethrown: the page's promise rejects (bare channels, sign-out)

export type Handler = (ctx: AppContext, ...args: any[]) => unknown;

export interface ChannelRow {
  channel: InvokeChannel;
  handler: Handler;
  /** Any one of these lets the request through; absent when the handler checks for itself. */
  permission?: readonly string[];
  reply: ReplyForm;
  failure: FailureForm;
  /** The handler's store work is one unit: it runs in a transaction and must be synchronous. */
  writes?: boolean;
  /** Stays open while the seeded administrator must still replace the factory password. */
  openBeforePasswordChange?: boolean;
  /**
   * Answers the page's own requests in place of `handler`, with the same data in
   * a form cheaper to send (rows written as JSON by the store, see JsonRows).
   */
  pageHandler?: Handler;
}

/**
 * A refusal a handler answers directly: `error` plus any extra fields, never mapped
 * through the error handler (so it keeps its exact text and carries no code unless
 * the refusal names one).
 */
export class Refusal extends Error {
  readonly fields: Record<string, unknown>;
  constructor(error: string, fields: Record<string, unknown> = {}) {
    super(error);
    this.name = 'Refusal';
    this.fields = fields;
  }
}

export const PASSWORD_CHANGE_REQUIRED_MESSAGE = 'يجب تغيير كلمة المرور الافتراضية قبل متابعة العمل';

export type Envelope = { success: boolean; [field: string]: unknown };

function wrap(row: ChannelRow, result: unknown): unknown {
  switch (row.reply) {
    case 'data':
      return { success: true, data: result === undefined ? null : result };
    case 'ok':
      return { success: true };
    case 'named':
      return { success: true, ...((result as Record<string, unknown>) ?? {}) };
    case 'passed':
    case 'bare':
      return result;
  }
}

function fail(ctx: AppContext, row: ChannelRow, err: unknown): unknown {
  if (err instanceof Refusal) return { success: false, error: err.message, ...err.fields };
  switch (row.failure) {
    case 'reject':
      throw err;
    case 'ipc':
      return ctx.errorHandler.handleIpcError(err, row.channel);
    case 'database':
      return ctx.errorHandler.handleDatabaseError(err, row.channel);
    case 'coded': {
      const code = (err as { code?: unknown })?.code;
      const reply: Envelope = { success: false, error: messageOf(err) };
      if (typeof code === 'string' && code) reply.code = code;
      return reply;
    }
    case 'message':
      return { success: false, error: messageOf(err) };
  }
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : String(err);
}

/** Runs one request of a channel and answers its reply; `fromPage` for a request of the page. */
export async function dispatch(ctx: AppContext, row: ChannelRow, args: unknown[], fromPage = false): Promise<unknown> {
  try {
    if (!row.openBeforePasswordChange && mustChangePassword(ctx)) {
      // The main process enforces what the page asks for: nothing but the password
      // change until the factory password is gone.
      throw new Refusal(PASSWORD_CHANGE_REQUIRED_MESSAGE, { code: 'PASSWORD_CHANGE_REQUIRED' });
    }
    if (row.permission) requireAnyPermission(ctx, row.permission);
    const handler = fromPage && row.pageHandler ? row.pageHandler : row.handler;
    const result = row.writes
      ? ctx.getDb().transaction(() => handler(ctx, ...args))
      : await handler(ctx, ...args);
    return wrap(row, result);
  } catch (err) {
    return fail(ctx, row, err);
  }
}
