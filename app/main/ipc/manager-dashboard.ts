// The manager dashboard's two channels, for the settings tab: the preview of
// the snapshot a push would send, and a push now (forced: it sends even while
// the automatic push is switched off, never without an address and a token).
// Both need `manage_settings`; the push answers the service's own outcome.
import type { AppContext } from '../context.js';
import type { ManagerDashboardRuntime } from '../services/manager-dashboard-runtime.js';
import type { ChannelRow } from './dispatcher.js';

const attached = new WeakMap<AppContext, ManagerDashboardRuntime>();

/** Makes `runtime` the one the channels use on this context. */
export function attachManagerDashboard(ctx: AppContext, runtime: ManagerDashboardRuntime): void {
  attached.set(ctx, runtime);
}

function runtimeOf(ctx: AppContext): ManagerDashboardRuntime {
  const runtime = attached.get(ctx);
  if (!runtime) throw new Error('The manager dashboard push is not running');
  return runtime;
}

export const MANAGER_DASHBOARD_PERMISSIONS = ['manage_settings'] as const;

export const MANAGER_DASHBOARD_CHANNELS: readonly ChannelRow[] = [
  {
    channel: 'manager-dashboard:preview',
    handler: (ctx: AppContext) => runtimeOf(ctx).sync.getPreview(),
    permission: MANAGER_DASHBOARD_PERMISSIONS,
    reply: 'data',
    failure: 'coded',
  },
  {
    channel: 'manager-dashboard:sync',
    handler: (ctx: AppContext) => runtimeOf(ctx).sync.syncNow({ force: true }),
    permission: MANAGER_DASHBOARD_PERMISSIONS,
    reply: 'passed',
    failure: 'coded',
  },
];
