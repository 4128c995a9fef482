/*
 * Shows the unit, the detection parameters, the offline map, the app's version and its updates,
 * and lets the officer act on the last parts and log out. Unit and shift come from the patrol
 * store; map status, database size and update results live in local state, filled by two reads on
 * mount and by the button handlers. Each handler raises a busy flag first and lowers it in a
 * finally block, so its buttons come back after a failure too. Logout passes through
 * askBeforeLogout, which may put a question in between.
 */
import { useCallback, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';

import { apiBaseUrl } from '../../api/client';
import {
  deletePilotOfflineMap,
  describeOfflineMapStatus,
  downloadPilotOfflineMap,
  getPilotOfflineMapStatus,
  type OfflineMapProgress,
} from '../../map/offlineMap';
import { getBuildConfig } from '../../platform/buildConfig';
import { showDialog } from '../../platform/dialog';
import { describeBytes } from '../../lib/bytes';
import { databaseSize } from '../../store/patrol/storage';
import { ACTION, usePatrolStore } from '../../store/patrolStore';
import { askBeforeLogout } from '../session/logoutQuestion';
import { colors, fontSize, spacing } from '../../theme';
import { ActionButton } from '../../controls/ActionButton';
import { Card, Row } from '../../controls/Card';
import {
  checkAndFetchUpdate,
  describeOtaOutcome,
  getOtaInfo,
  restartIntoNewBundle,
  type OtaInfo,
} from '../../updates/ota';
import { describeDetectionSettings, describeUnitRows } from '../../shift/settingsText';

/**
 * Read once when the module loads. A build without a version shows a dash in the App card.
 */
const APP_VERSION = getBuildConfig().appVersion;

/** The unit's settings; `onLoggedOut` takes the officer to the sign-in after a logout. */
export function SettingsScreen({ onLoggedOut }: { onLoggedOut: () => void }) {
  const unit = usePatrolStore((s) => s.unit);
  const shift = usePatrolStore((s) => s.shift);
  const logout = usePatrolStore((s) => s.logout);
  // The selector returns a boolean instead of the list, so other actions starting or ending leave
  // its result unchanged. It disables the logout button while a logout runs.
  const loggingOut = usePatrolStore((s) => s.actionsInFlight.includes(ACTION.logout));

  // Null means not read yet or not readable, and it also hides the delete button.
  const [mapStatus, setMapStatus] = useState<OfflineMapProgress | null>(null);
  // Shared by download and delete, so that neither can be started from here while the other runs.
  const [mapBusy, setMapBusy] = useState(false);
  const [mapError, setMapError] = useState<string | null>(null);
  // The initialiser function runs on the first render alone; these rows keep their values while
  // the screen is mounted.
  const [updateInfo] = useState<OtaInfo>(() => getOtaInfo());
  // Null, before the read ends or after it fails, is shown as a dash.
  const [dbBytes, setDbBytes] = useState<number | null>(null);
  const [checking, setChecking] = useState(false);
  const [updateOutcome, setUpdateOutcome] = useState<string | null>(null);

  // Catches its own failure and falls back to null, so the handlers below can await it inside
  // finally without a new error replacing the one under way.
  const refreshMapStatus = useCallback(async () => {
    try {
      setMapStatus(await getPilotOfflineMapStatus());
    } catch {
      setMapStatus(null);
    }
  }, []);

  // The live flag drops an answer that arrives after the screen has been left. The second handler
  // turns a failed read into the dash.
  useEffect(() => {
    let live = true;
    databaseSize().then(
      (bytes) => live && setDbBytes(bytes),
      () => live && setDbBytes(null),
    );
    return () => {
      live = false;
    };
  }, []);

  // Makes the same read as refreshMapStatus, but with the live guard that a read started on mount
  // needs when the officer leaves quickly.
  useEffect(() => {
    let live = true;
    getPilotOfflineMapStatus().then(
      (status) => live && setMapStatus(status),
      () => live && setMapStatus(null),
    );
    return () => {
      live = false;
    };
  }, []);

  const onDownloadOfflineMap = async () => {
    setMapBusy(true);
    setMapError(null);
    try {
      // The state setters are handed over as callbacks, so what the download reports shows up in
      // the status row and the error line while it is still running.
      await downloadPilotOfflineMap(setMapStatus, setMapError);
    } catch (error) {
      // A rejection that is not an Error carries no dependable message, so it gets the fixed text.
      setMapError(error instanceof Error ? error.message : 'Download failed — try again.');
    } finally {
      // The buttons are released before the status is read again, so a slow read doesn't hold
      // them. The refresh then replaces the last progress value with the stored status.
      setMapBusy(false);
      await refreshMapStatus();
    }
  };

  // Whether or not the deletion succeeds, the status is read again, so the row and the delete
  // button follow what is really there.
  const onDeleteOfflineMap = async () => {
    setMapBusy(true);
    try {
      await deletePilotOfflineMap();
    } finally {
      setMapBusy(false);
      await refreshMapStatus();
    }
  };

  // The old outcome is cleared first, so a text from an earlier check is not taken for the result
  // of this one.
  const onCheckForUpdate = async () => {
    setChecking(true);
    setUpdateOutcome(null);
    try {
      const outcome = await checkAndFetchUpdate(shift?.shift.status);
      // Set before the dialog opens, so the outcome stays on the screen if the officer picks
      // Later.
      setUpdateOutcome(describeOtaOutcome(outcome));
      // A download alone is not enough: without canRestart the outcome text is all that appears.
      // The restart itself waits for the officer's choice.
      if (outcome.kind === 'downloaded' && outcome.canRestart) {
        showDialog(
          'Update ready',
          'The app will restart now to apply the update. This takes a few seconds.',
          [
            { text: 'Later', style: 'cancel' },
            { text: 'Restart now', onPress: () => void restartIntoNewBundle() },
          ],
        );
      }
    } finally {
      // The dialog is not awaited, so the button is released even while the question is still
      // open.
      setChecking(false);
    }
  };

  // With status ACTIVE or PAUSED the officer is asked first; with another status or no shift the
  // callback runs at once.
  const onLogout = () =>
    askBeforeLogout(shift?.shift?.status, () => {
      // The move to the sign-in waits until the store's logout has finished.
      void logout().then(onLoggedOut);
    });

  // Both lists hold label and value pairs. The label doubles as the React key, so it must be
  // unique within its list.
  const unitRows = describeUnitRows(unit);
  const detection = describeDetectionSettings(shift?.settings);

  // A complete map changes the download label to "Re-download offline map", and any non-null
  // status brings the delete button. HALF is declared below the component, which works because it
  // is read at render time, after the whole module has run.
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content}>
      <Card title="Vehicle">
        {unitRows.map(([label, value]) => (
          <Row key={label} label={label} value={value} />
        ))}
      </Card>
      <Card title="Detection parameters (from server)">
        {detection.map(([label, value]) => (
          <Row key={label} label={label} value={value} />
        ))}
      </Card>
      <Card title="Offline map (pilot area)">
        <Row label="Status" value={describeOfflineMapStatus(mapStatus)} />
        <ActionButton
          disabledOpacity={HALF}
          testID="settings-map-download"
          label={
            mapStatus?.state === 'complete' ? 'Re-download offline map' : 'Download offline map'
          }
          onPress={() => void onDownloadOfflineMap()}
          disabled={mapBusy}
        />
        {mapStatus ? (
          <ActionButton
            disabledOpacity={HALF}
            testID="settings-map-delete"
            label="Delete offline map"
            color={colors.danger}
            onPress={() => void onDeleteOfflineMap()}
            disabled={mapBusy}
          />
        ) : null}
        {mapError ? <Text style={styles.error}>{mapError}</Text> : null}
      </Card>
      <Card title="App">
        <Row label="Version" value={APP_VERSION ?? '—'} />
        <Row label="Server" value={apiBaseUrl} />
        <Row label="Database size" value={dbBytes === null ? '—' : describeBytes(dbBytes)} />
      </Card>
      <Card title="App updates">
        <Row label="Running" value={updateInfo.bundle} />
        <Row label="Runtime" value={updateInfo.runtimeVersion} />
        <Row
          label="Channel"
          value={updateInfo.enabled ? updateInfo.channel : 'off in this build'}
        />
        <ActionButton
          disabledOpacity={HALF}
          testID="settings-update-check"
          label={checking ? 'Checking…' : 'Check for updates now'}
          onPress={() => void onCheckForUpdate()}
          disabled={checking}
        />
        {updateOutcome ? <Text style={styles.muted}>{updateOutcome}</Text> : null}
      </Card>
      <ActionButton
        disabledOpacity={HALF}
        testID="settings-logout"
        label={loggingOut ? 'Logging out…' : 'Log out'}
        color={colors.danger}
        onPress={onLogout}
        disabled={loggingOut}
      />
    </ScrollView>
  );
}

// Disabled buttons of this screen are drawn at half opacity.
const HALF = 0.5;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { padding: spacing.md, paddingBottom: spacing.xl },
  error: { color: colors.danger, fontSize: fontSize.sm },
  muted: { color: colors.textMuted, fontSize: fontSize.sm },
});
