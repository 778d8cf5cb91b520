// Request/reply from the page. The main process keeps its own copy of the invoke
// allow-list: a page script that reaches the raw binding still gets no further.
import { isAllowedInvokeChannel } from '../bridge.js';
import { checkRequestShape, refusalReply, type RequestRefusal } from '../../shared/request-limits.js';
import type { HostIpc, IpcHandler } from './types.js';

export class HostIpcRouter implements HostIpc {
  private readonly handlers = new Map<string, IpcHandler>();
  constructor(
    private readonly onRefused: (channel: string) => void = () => {},
    private readonly onOutsideLimits: (channel: string, refusal: RequestRefusal) => void = () => {},
  ) {}

  handle(channel: string, fn: IpcHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, fn);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  channels(): string[] {
    return [...this.handlers.keys()];
  }

  /**
   * Resolves to the handler's reply; rejects when there is no handler or it throws.
   * A request too large, too deep or holding a text or list beyond its channel's
   * bounds is answered with its refusal before the handler sees it. `bytes` is
   * the length of the message as it arrived.
   */
  async invoke(channel: unknown, args: unknown[], bytes?: number): Promise<unknown> {
    if (!isAllowedInvokeChannel(channel)) {
      this.onRefused(String(channel));
      return { success: false, error: 'Channel not allowed' };
    }
    const fn = this.handlers.get(channel);
    if (!fn) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
    const list = Array.isArray(args) ? args : [];
    const refused = checkRequestShape(channel, list, bytes);
    if (refused) {
      this.onOutsideLimits(channel, refused);
      return refusalReply(refused);
    }
    try {
      return await fn(...list);
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      throw new Error(`Error invoking remote method '${channel}': ${message}`);
    }
  }
}
