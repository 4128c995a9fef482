// What a finished request changed, so the control room sends the page those things and nothing else.
export type Topic = 'units' | 'alerts' | 'callouts' | 'received';
export const ALL_TOPICS: Topic[] = ['units', 'alerts', 'callouts', 'received'];

export type Change =
  | { kind: 'unit'; id: string }
  | { kind: 'shift'; id: string }
  | { kind: 'alert'; id: string }
  | { kind: 'callout'; id: string }
  /** Every unit's summary and the demo settings. */
  | { kind: 'units' }
  /** Everything: the page loads it all again. */
  | { kind: 'all' };

const segment = (path: string, index: number): string | null => {
  const part = path.split('/')[index];
  if (part === undefined || part === '') return null;
  try {
    return decodeURIComponent(part);
  } catch {
    return null;
  }
};

/** `unitId` is the signed-in unit of a device request. */
export function changesOfRequest(method: string, pathname: string, unitId?: string): Change[] {
  if (method !== 'POST') return [];
  const path = pathname.replace(/\/+$/, '');
  const parts = path.split('/');
  if (path.startsWith('/api/device/')) {
    const rest = path.slice('/api/device/'.length);
    if (rest === 'login' || rest === 'push-token' || rest === 'distress') return [];
    const unit: Change[] = unitId ? [{ kind: 'unit', id: unitId }] : [];
    if (rest.startsWith('distress/')) {
      const id = segment(path, 4);
      return id ? [{ kind: 'alert', id }] : [];
    }
    if (rest.startsWith('callouts/')) {
      const id = segment(path, 4);
      return id ? [{ kind: 'callout', id }, ...unit] : unit;
    }
    return unit;
  }
  if (path.startsWith('/api/admin/')) {
    const rest = path.slice('/api/admin/'.length);
    if (rest === 'reset') return [{ kind: 'all' }];
    if (rest === 'demo') return [{ kind: 'units' }];
    const id = segment(path, 4);
    if (parts[3] === 'shifts' && id) return [{ kind: 'shift', id }];
    if (parts[3] === 'callouts' && id) return [{ kind: 'callout', id }];
    if (parts[3] === 'alerts' && id) return [{ kind: 'alert', id }];
  }
  return [];
}
