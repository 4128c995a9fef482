import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { usePatrolStore } from '../store/patrolStore';
import { useRealtimeStore } from '../store/realtimeStore';
import { CalloutOverlay } from './CalloutOverlay';
import { DistressOverlay } from './DistressOverlay';
import { type OverlayKind, topOverlay } from './overlayOrder';
import { OwnDistressBanner } from './OwnDistressBanner';
import { WelfareCheckOverlay } from './WelfareCheckOverlay';

/** Each overlay in its own slot, so the stacking holds whatever mounts last. */
function OverlaySlot({
  name,
  layer,
  children,
}: {
  name: string;
  layer: number;
  children: ReactNode;
}) {
  return (
    <View
      testID={`overlay-slot-${name}`}
      style={[StyleSheet.absoluteFill, styles.passThrough, { zIndex: layer, elevation: layer }]}
    >
      {children}
    </View>
  );
}

/** Which overlay has the screen now, from the fields each one follows. */
export function useTopOverlay(): OverlayKind | null {
  const ownStatus = usePatrolStore((s) => s.ownDistressStatus);
  const ownAlertId = usePatrolStore((s) => s.ownDistressAlertId);
  const resolvedId = useRealtimeStore((s) => (s.ownAlert?.resolved ? s.ownAlert.alertId : null));
  const resolved = resolvedId !== null && resolvedId === ownAlertId;
  const distress = useRealtimeStore((s) =>
    s.incomingDistress.some((alert) => !s.respondedAlertIds.includes(alert.alertId)),
  );
  const welfare = usePatrolStore((s) => s.welfareCheckOpen || s.welfareMissedNotice);
  const callout = useRealtimeStore((s) => s.incomingCallout !== null || s.calloutNotice !== null);
  let ownPanic: 'open' | 'ended' | null = null;
  if (ownStatus === 'queued') ownPanic = 'open';
  else if (ownStatus === 'sent') ownPanic = resolved ? 'ended' : 'open';
  return topOverlay({ ownPanic, distress, welfare, callout });
}

/**
 * The overlays above every screen, one at a time by urgency: the own panic, another unit's distress,
 * the welfare check, the callout. The ones below stay mounted while they wait, so a welfare check
 * keeps counting and sounds as it opens.
 */
export function OverlayStack({ below = 0 }: { below?: number }) {
  const top = useTopOverlay();
  return (
    <>
      <OverlaySlot name="own-distress" layer={4}>
        {top === 'ownPanic' ? <OwnDistressBanner below={below} /> : null}
      </OverlaySlot>
      <OverlaySlot name="distress" layer={3}>
        <DistressOverlay waiting={top !== 'distress'} />
      </OverlaySlot>
      <OverlaySlot name="welfare" layer={2}>
        <WelfareCheckOverlay waiting={top !== 'welfare'} />
      </OverlaySlot>
      <OverlaySlot name="callout" layer={1}>
        <CalloutOverlay waiting={top !== 'callout'} />
      </OverlaySlot>
    </>
  );
}

const styles = StyleSheet.create({
  passThrough: { pointerEvents: 'box-none' },
});
