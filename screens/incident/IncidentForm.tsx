/*
 * Collects a note, photos and two choices about the subscriber, and hands them to the store's
 * reportIncident as one report. Everything typed or picked lives in local state until then. Photos
 * arrive through addPhoto and are shown by uri but sent as base64. Saving checks that there is
 * something to report, locks out a second save, waits for the store, and only after success shows
 * the confirmation and calls onSaved.
 */
import { useRef, useState } from 'react';
import {
  Image,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Switch,
  Text,
  View,
} from 'react-native';

import { ActionButton } from '../../controls/ActionButton';
import { TextField } from '../../controls/TextField';
import { showDialog } from '../../platform/dialog';
import {
  addPhoto,
  MAX_PHOTOS,
  REPORT_SAVED_TEXT,
  REPORT_SAVED_TITLE,
  type IncidentPhoto,
  type PhotoSource,
} from '../../shift/incidentPhotos';
import { usePatrolStore } from '../../store/patrolStore';
import { colors, fontSize, opacity, radius, sizes, spacing } from '../../theme';

// Two photos and both add tiles fit one row on a 360-wide phone.
const TILE = 72;
const SWITCH_TRACK = { false: colors.outline, true: colors.primary };
// react-native-web colours an "on" thumb with its own teal unless told otherwise.
const WEB_SWITCH = { activeThumbColor: colors.text } as object;
// The browser's switch is drawn (and hit) at the size it is given; Android's has a 48 dp touch area
// of its own.
const SWITCH_SIZE = Platform.OS === 'web' ? { height: 32, width: 64 } : undefined;

interface SwitchRowProps {
  testID: string;
  label: string;
  value: boolean;
  onValueChange: (value: boolean) => void;
}

/**
 * Holds no state: the switch shows the value it is given, and a tap only reaches the form through
 * onValueChange. The label is also the switch's accessibility label, because the visible text is a
 * separate element.
 */
function SwitchRow({ testID, label, value, onValueChange }: SwitchRowProps) {
  return (
    <View style={styles.switchRow}>
      <Text style={styles.switchLabel}>{label}</Text>
      <Switch
        testID={testID}
        accessibilityLabel={label}
        style={SWITCH_SIZE}
        value={value}
        onValueChange={onValueChange}
        trackColor={SWITCH_TRACK}
        thumbColor={colors.text}
        {...WEB_SWITCH}
      />
    </View>
  );
}

export interface IncidentFormProps {
  /** The property the report is about; none for a general report. */
  propertyId?: string;
  /** Called once the report is in the outbox. */
  onSaved: () => void;
}

/**
 * The report being written. Its owner gives it a new key for every opening, so a form never starts
 * with what an earlier report held.
 */
export function IncidentForm({ propertyId, onSaved }: IncidentFormProps) {
  // An empty propertyId counts as none, so it gives a general report: no notify switch, and no
  // propertyId in what is saved.
  const hasProperty = typeof propertyId === 'string' && propertyId !== '';
  const shift = usePatrolStore((s) => s.shift);
  const reportIncident = usePatrolStore((s) => s.reportIncident);
  // Read for the address line only. The report carries the propertyId itself, so saving does not
  // depend on the plan holding that property.
  const property = hasProperty ? shift?.routePlan?.properties?.[propertyId] : undefined;

  const [text, setText] = useState('');
  // Sharing has to be switched on by the officer, while notifying starts on and has to be switched
  // off.
  const [share, setShare] = useState(false);
  const [notify, setNotify] = useState(true);
  const [photos, setPhotos] = useState<IncidentPhoto[]>([]);
  const [saving, setSaving] = useState(false);
  // Two taps in one instant both run before "saving" is drawn; the ref lets only the first save.
  const inFlight = useRef(false);

  // Passes on the number of photos held at the time of the tap. An outcome that is neither a
  // dialog nor an added photo changes nothing on the screen.
  const onAddPhoto = async (source: PhotoSource) => {
    const outcome = await addPhoto(source, photos.length);
    if (outcome.kind === 'dialog') showDialog(outcome.title, outcome.message);
    if (outcome.kind === 'added') {
      // The limit is checked again on the latest list, because photos.length may be out of date
      // once the picker returns. With one place left, two picks started together are both given
      // MAX_PHOTOS - 1; the first fills the list and the second is dropped. The functional update
      // also keeps a photo that was added or removed in the meantime from being undone.
      setPhotos((list) => (list.length >= MAX_PHOTOS ? list : [...list, outcome.photo]));
    }
  };

  // The order matters: check the lock, check the content, take the lock, save, release the lock,
  // then leave. The content check stands before the lock is taken, so its early return cannot
  // leave the form locked.
  const submit = async () => {
    if (inFlight.current) return;
    // A note of spaces alone counts as empty, but a photo is enough without any note. The trim is
    // for this check only; the text is saved as it was typed.
    if (text.trim() === '' && photos.length === 0) {
      showDialog('Add some details', 'Write a short note or attach at least one photo.');
      return;
    }
    inFlight.current = true;
    setSaving(true);
    // Stays false when reportIncident throws. The finally block then frees the form and the error
    // goes on to the caller, so no confirmation shows, onSaved is not called, and the note and
    // photos are still there for another try.
    let saved = false;
    try {
      // A general report leaves the propertyId key out altogether rather than setting it to
      // undefined. Its notify switch is not drawn, so notifySubscriber is sent as true whatever
      // the state holds. The photos keep the order of the tiles.
      await reportIncident({
        ...(hasProperty ? { propertyId } : {}),
        text,
        shareWithSubscriber: share,
        notifySubscriber: hasProperty ? notify : true,
        photosBase64: photos.map((p) => p.base64),
      });
      saved = true;
    } finally {
      // Released on success and on failure alike; otherwise one failed save would leave the button
      // disabled and each later tap ignored.
      inFlight.current = false;
      setSaving(false);
    }
    // onSaved comes last because the owner may then leave the screen or replace this form with a
    // new one.
    if (saved) {
      showDialog(REPORT_SAVED_TITLE, REPORT_SAVED_TEXT);
      onSaved();
    }
  };

  // Photos are removed by position, not by uri, so if the same picture is attached twice, removing
  // one tile leaves the other. The position is also part of the key, which keeps the keys of such
  // twins distinct. Both add tiles disappear at MAX_PHOTOS and come back once a photo is removed.
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content}>
      <Text style={styles.title}>Report incident</Text>
      <Text style={styles.subtitle}>
        {property?.addressLine ?? 'General report — not tied to a specific property'}
      </Text>
      <TextField
        testID="incident-text"
        multiline
        compact
        corner="sm"
        textSize={fontSize.sm}
        minHeight={sizes.incidentField}
        numberOfLines={4}
        placeholder="What happened?"
        value={text}
        onChangeText={setText}
        textAlignVertical="top"
      />
      <SwitchRow
        testID="incident-share"
        label="Share with subscriber"
        value={share}
        onValueChange={setShare}
      />
      {share ? (
        <Text style={styles.hint}>
          This note (and any photos) will appear in the subscriber&apos;s portal and weekly email.
        </Text>
      ) : null}
      {hasProperty ? (
        <>
          <SwitchRow
            testID="incident-notify"
            label="Notify subscriber"
            value={notify}
            onValueChange={setNotify}
          />
          <Text style={styles.hint}>
            {notify
              ? 'The subscriber is told right away (when the company has this on).'
              : 'The subscriber will not be told right away.'}
          </Text>
        </>
      ) : null}
      <View style={styles.photos}>
        {photos.map((photo, index) => (
          <Pressable
            key={`${photo.uri}-${index}`}
            testID={`incident-photo-${index}`}
            accessibilityRole="button"
            accessibilityLabel="Remove photo"
            style={styles.tile}
            onPress={() => setPhotos((list) => list.filter((_, i) => i !== index))}
          >
            <Image source={{ uri: photo.uri }} style={styles.thumb} />
            <Text style={styles.remove}>Remove</Text>
          </Pressable>
        ))}
        {photos.length < MAX_PHOTOS ? (
          <>
            <Pressable
              testID="incident-camera"
              accessibilityRole="button"
              style={[styles.tile, styles.addTile]}
              onPress={() => void onAddPhoto('camera')}
            >
              <Text style={styles.tileSymbol}>📷</Text>
              <Text style={styles.tileText}>Camera</Text>
            </Pressable>
            <Pressable
              testID="incident-library"
              accessibilityRole="button"
              style={[styles.tile, styles.addTile]}
              onPress={() => void onAddPhoto('library')}
            >
              <Text style={styles.tileSymbol}>🖼</Text>
              <Text style={styles.tileText}>Library</Text>
            </Pressable>
          </>
        ) : null}
      </View>
      <ActionButton
        disabledOpacity={HALF}
        testID="incident-save"
        label={saving ? 'Saving…' : 'Save report'}
        onPress={() => void submit()}
        disabled={saving}
      />
    </ScrollView>
  );
}

// Disabled buttons of this screen are drawn at half opacity.
const HALF = opacity.half;

/**
 * An add tile combines tile and addTile: at least 72 wide and 72 high, but free to grow with large
 * type. A thumbnail is fixed at 72 by 72, with its "Remove" text below.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { padding: spacing.md, paddingBottom: spacing.xl, gap: spacing.sm },
  title: { color: colors.text, fontSize: fontSize.lg, fontWeight: '700' },
  subtitle: { color: colors.textMuted, fontSize: fontSize.sm, marginBottom: spacing.sm },
  switchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: sizes.touchMin,
  },
  switchLabel: { color: colors.text, fontSize: fontSize.sm, flexShrink: 1 },
  hint: { color: colors.textMuted, fontSize: fontSize.note },
  photos: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, marginVertical: spacing.sm },
  tile: { minWidth: TILE, alignItems: 'center' },
  thumb: { width: TILE, height: TILE, borderRadius: radius.sm, backgroundColor: colors.surfaceAlt },
  remove: { color: colors.danger, fontSize: fontSize.note, marginTop: spacing.xs },
  addTile: {
    minHeight: TILE,
    paddingHorizontal: spacing.xs,
    justifyContent: 'center',
    backgroundColor: colors.surface,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: radius.sm,
  },
  tileSymbol: { fontSize: fontSize.lg },
  tileText: { color: colors.text, fontSize: fontSize.note },
});
