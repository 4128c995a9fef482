// Which parts of the control-room page a request may have changed, so the page reloads only those.

export type Topic = 'units' | 'alerts' | 'callouts' | 'received';
export const ALL_TOPICS: Topic[] = ['units', 'alerts', 'callouts', 'received'];

export function topicsOfRequest(method: string, pathname: string): Topic[] {
  if (method !== 'POST') return [];
  const path = pathname.replace(/\/+$/, '');
  if (path.startsWith('/api/device/')) {
    const rest = path.slice('/api/device/'.length);
    if (rest === 'login' || rest === 'push-token') return [];
    if (rest.startsWith('distress')) return ['alerts'];
    if (rest.startsWith('callouts/')) return ['callouts'];
    if (rest.startsWith('shift/')) return ['units', 'received'];
    return ['received'];
  }
  if (path.startsWith('/api/admin/')) {
    const rest = path.slice('/api/admin/'.length);
    if (rest === 'reset') return ALL_TOPICS;
    if (rest.startsWith('shifts') || rest === 'demo') return ['units', 'received'];
    if (rest.startsWith('callouts')) return ['callouts'];
    if (rest.startsWith('alerts') || rest === 'distress') return ['alerts'];
  }
  return [];
}
