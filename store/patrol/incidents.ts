/*
 * Turns a typed incident into a row of the local outbox, then asks for a sync without waiting for
 * it, so the report resolves once it is queued. Calls share one in-flight key: a second tap joins
 * the running report.
 */
import { enqueueIncident } from '../../db/outbox';
import { newId } from '../../lib/ids';
import { nowIso } from '../../lib/time';
import type { IncidentDetails, PatrolActions } from './types';
import type { PatrolContext } from './context';
import { ACTION, guarded } from './inFlight';
import { heldValues } from './personalValues';

export function incidentActions(ctx: PatrolContext): Pick<PatrolActions, 'reportIncident'> {
  async function reportIncident(details: IncidentDetails): Promise<void> {
    const held = ctx.get().shift;
    const text = typeof details.text === 'string' ? details.text.trim() : '';
    heldValues.holdTypedText(text);
    // With no shift held, shift_id is null. Leaving out notifySubscriber stores 1, while leaving
    // out shareWithSubscriber stores 0.
    await enqueueIncident({
      id: newId(),
      shift_id: held ? held.shift.id : null,
      property_id: details.propertyId ? details.propertyId : null,
      at: nowIso(),
      text: text === '' ? null : text,
      share_with_subscriber: details.shareWithSubscriber ? 1 : 0,
      notify_subscriber: details.notifySubscriber === false ? 0 : 1,
      photos_base64: JSON.stringify(details.photosBase64 ?? []),
    });
    void ctx.sync.runOnce();
  }

  return { reportIncident: guarded(ctx.inFlight, () => ACTION.incident, reportIncident) };
}
