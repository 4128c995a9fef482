// The control room's records of alerts and callouts: what the admin API lists and what the control
// room's namespace sends when one changes. Photos go by reference, never with their data.
import { calloutRecord } from './deviceApi';
import type { AlertRow, CalloutRow, DevStore } from './store';

export function alertView(store: DevStore, a: AlertRow): Record<string, unknown> {
  const unit = store.unitById(a.unit_id);
  return {
    alertId: a.id,
    unitId: a.unit_id,
    unitCode: unit?.code ?? null,
    unitName: unit?.name ?? null,
    localId: a.local_id,
    shiftId: a.shift_id,
    at: a.at,
    lat: a.lat,
    lng: a.lng,
    status: a.status,
    resolvedAt: a.resolved_at,
    simulated: a.simulated === 1,
    responders: store.responders(a.id),
  };
}

export function calloutView(store: DevStore, row: CalloutRow): Record<string, unknown> {
  const photos = store.photoRefs('callout-status', row.unit_id);
  const updates = store
    .prepare(
      'SELECT seq, status, note, received_at AS at FROM callout_statuses WHERE callout_id = ? ORDER BY seq',
    )
    .all(row.id) as { seq: number; status: string; note: string | null; at: string }[];
  return {
    ...calloutRecord(row),
    unitCode: store.unitById(row.unit_id)?.code ?? null,
    updatedAt: row.updated_at,
    responses: store
      .prepare(
        'SELECT action, received_at AS at FROM callout_responses WHERE callout_id = ? ORDER BY seq',
      )
      .all(row.id),
    statusUpdates: updates.map(({ seq, ...u }) => ({
      ...u,
      photos: photos.get(`${row.unit_id}\n${seq}`) ?? [],
    })),
  };
}
