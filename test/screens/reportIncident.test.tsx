/*
 * Drives the incident form from typing and photo picking to the row written in the local database,
 * with fakes for the camera, library, compression and dialogs. Most tests open the form over a
 * stub map, act on it and then check the dialog or the saved row. The last group uses the real
 * patrol layout and property screen to check what survives between openings and where a save
 * leads. Picks must be queued before the tile is pressed. The store and fakes are reset before
 * each test but the incidents table is not, so tests look at the last row or count from a starting
 * length.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { router, useRouter } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { Pressable, Text, View } from 'react-native';

import type { TodayShift } from '../../api/types';
import { getDb } from '../../db/database';
import { resetDialogs, shownDialogs } from '../../platform/testing/dialog';
import {
  addFakeImage,
  imageCalls,
  queuePick,
  resetImages,
  setCameraPermission,
  setCompressionFailure,
  setCompressionRejection,
  setLibraryPermission,
} from '../../platform/testing/images';
import PatrolLayout from '../../routes/(patrol)/_layout';
import PropertyRoute from '../../routes/(patrol)/property/[id]';
import ReportIncidentScreen from '../../routes/(patrol)/report-incident';
import { compressPhotoToBase64 } from '../../shift/photoCompression';
import { usePatrolStore } from '../../store/patrolStore';
import { UNIT } from '../shiftFixtures';

/**
 * The untouched store, including its real actions. Restoring it also undoes a test that swaps
 * reportIncident for a mock.
 */
const patrol0 = usePatrolStore.getState();

/**
 * Two properties with different addresses, so a form still showing the previous property can be
 * told from one showing the right one.
 */
const shift: TodayShift = {
  shift: { id: 'shift-1', date: '2026-12-23', status: 'ACTIVE' },
  routePlan: {
    properties: {
      p1: {
        id: 'p1',
        lat: -16.92,
        lng: 145.77,
        addressLine: '3 Lake St, Cairns',
        subscriberName: 'A',
      },
      p2: {
        id: 'p2',
        lat: -16.93,
        lng: 145.78,
        addressLine: '8 Grafton St, Cairns',
        subscriberName: 'B',
      },
    },
    laps: [],
    polyline: [],
  },
  settings: {
    passRadiusM: 35,
    leaveRadiusM: 60,
    passCooldownMin: 10,
    maxPassSpeedKmh: null,
    resumeGraceMin: 30,
    shiftStart: '22:00',
    shiftEnd: '06:00',
  },
};

/**
 * Starts on the map and pushes the form on top, so a save has a screen to go back to. Tests wait
 * for "map-screen" as the sign that the save has finished. Store overrides and permissions that
 * matter to the form are set before or after this call as each test needs.
 */
async function openForm(url = '/report-incident') {
  renderRouter(
    {
      '(patrol)/map': () => <View testID="map-screen" />,
      '(patrol)/report-incident': ReportIncidentScreen,
    },
    { initialUrl: '/map' },
  );
  act(() => router.push(url));
  await screen.findByText('Report incident');
}

beforeEach(() => {
  // The second argument replaces the whole state where a plain setState would merge, so keys left
  // by an earlier test go away.
  usePatrolStore.setState({ ...patrol0, booting: false, shift }, true);
  resetImages();
  resetDialogs();
});

// Read the table itself: the sync pass the store starts may already have counted a failed attempt.
const savedReports = async () =>
  (
    await (
      await getDb()
    ).getAllAsync<Record<string, unknown>>('SELECT * FROM incidents ORDER BY rowid')
  ).map((r): Record<string, unknown> & { photos: string[] } => ({
    ...r,
    photos: JSON.parse(String(r.photos_base64 ?? '[]')) as string[],
  }));

it('makes a general report: no notify switch, notify on, no property', async () => {
  await openForm();
  expect(screen.getByText('General report — not tied to a specific property')).toBeTruthy();
  expect(screen.queryByText('Notify subscriber')).toBeNull();
  fireEvent.changeText(screen.getByPlaceholderText('What happened?'), '  Gate open  ');
  // The switch is driven through its valueChange event with the new value.
  fireEvent(screen.getByTestId('incident-share'), 'valueChange', true);
  expect(
    screen.getByText(
      "This note (and any photos) will appear in the subscriber's portal and weekly email.",
    ),
  ).toBeTruthy();
  fireEvent.press(screen.getByText('Save report'));
  expect(await screen.findByTestId('map-screen')).toBeTruthy();
  // The officer is told the report is kept.
  expect(shownDialogs()).toEqual([
    expect.objectContaining({
      title: 'Report saved',
      message: 'It goes to the control room with the next sync.',
    }),
  ]);
  // The first row is this report because no earlier test in the file saves one. A saving test
  // placed above it would break this; later tests read the last row for that reason.
  const [row] = await savedReports();
  expect(row).toMatchObject({
    shift_id: 'shift-1',
    property_id: null,
    text: 'Gate open',
    share_with_subscriber: 1,
    notify_subscriber: 1,
  });
});

// The second id is not in the route plan. The form then shows the general subtitle, yet still
// offers the notify switch and saves the id it was given: what decides the switch is whether an id
// came in, not whether the property was found.
it.each([
  ['p1', '3 Lake St, Cairns'],
  ['not-on-route', 'General report — not tied to a specific property'],
])('for property %s shows %j and offers the notify switch', async (id, subtitle) => {
  await openForm(`/report-incident?propertyId=${id}`);
  expect(screen.getByText(subtitle)).toBeTruthy();
  expect(
    screen.getByText('The subscriber is told right away (when the company has this on).'),
  ).toBeTruthy();
  fireEvent(screen.getByTestId('incident-notify'), 'valueChange', false);
  expect(screen.getByText('The subscriber will not be told right away.')).toBeTruthy();
  fireEvent.changeText(screen.getByPlaceholderText('What happened?'), 'Broken window');
  fireEvent.press(screen.getByText('Save report'));
  await screen.findByTestId('map-screen');
  const rows = await savedReports();
  expect(rows.at(-1)).toMatchObject({
    property_id: id,
    notify_subscriber: 0,
    share_with_subscriber: 0,
  });
});

// Finds the switches by role, name and state, the way a screen reader meets them. A switch without
// its label or its checked state would fail here even though it looks right.
it('labels the switches by their text and tells whether they are on', async () => {
  await openForm('/report-incident?propertyId=p1');
  const share = screen.getByRole('switch', { name: 'Share with subscriber', checked: false });
  expect(screen.getByRole('switch', { name: 'Notify subscriber', checked: true })).toBeTruthy();
  fireEvent(share, 'valueChange', true);
  expect(screen.getByRole('switch', { name: 'Share with subscriber', checked: true })).toBeTruthy();
});

it('asks for details when the text is blank and there is no photo, and saves blank text with a photo', async () => {
  await openForm();
  fireEvent.changeText(screen.getByPlaceholderText('What happened?'), '   ');
  fireEvent.press(screen.getByText('Save report'));
  // The form stays open after this dialog, and the rest of the test goes on with the same blank
  // text.
  expect(shownDialogs().at(-1)).toMatchObject({
    title: 'Add some details',
    message: 'Write a short note or attach at least one photo.',
  });
  queuePick([{ uri: 'file:///p1.jpg' }]);
  fireEvent.press(screen.getByText('Camera'));
  await screen.findByText('Remove');
  // Counted after the refused save and before the accepted one, so exactly one new row proves that
  // this second press wrote it.
  const before = (await savedReports()).length;
  fireEvent.press(screen.getByText('Save report'));
  await screen.findByTestId('map-screen');
  const rows = await savedReports();
  expect(rows).toHaveLength(before + 1);
  // Blank text is stored as null, not as an empty string or the three spaces typed.
  expect(rows.at(-1)).toMatchObject({ text: null });
  expect(rows.at(-1)?.photos).toHaveLength(1);
});

// Mixes both sources, with b from the library, to show that they share one limit of three.
it('takes three photos at most; removing one brings the tiles back', async () => {
  await openForm();
  for (const uri of ['a', 'b', 'c']) {
    queuePick([{ uri: `file:///${uri}.jpg` }]);
    fireEvent.press(screen.getByText(uri === 'b' ? 'Library' : 'Camera'));
    await waitFor(() => expect(screen.getAllByText('Remove').length).toBeGreaterThan(0));
  }
  await waitFor(() => expect(screen.getAllByText('Remove')).toHaveLength(3));
  expect(screen.queryByText('Camera')).toBeNull();
  expect(screen.queryByText('Library')).toBeNull();
  // Camera and library must ask with the same options, so the three recorded calls are compared
  // with one repeated object.
  expect(imageCalls().picks.map((p) => p.options)).toEqual(
    Array(3).fill({ mediaTypes: 'images', quality: 0.8 }),
  );
  // The index in the id counts from 0, so this removes b. The saved list below must then be a and
  // c in their old order.
  fireEvent.press(screen.getByTestId('incident-photo-1'));
  expect(screen.getAllByText('Remove')).toHaveLength(2);
  expect(screen.getByText('Camera')).toBeTruthy();
  fireEvent.changeText(screen.getByPlaceholderText('What happened?'), 'Three photos, one removed');
  fireEvent.press(screen.getByText('Save report'));
  await screen.findByTestId('map-screen');
  const photos = (await savedReports()).at(-1)?.photos as string[];
  // The fake compressor encodes a line of text in place of a picture: source, size and quality.
  // Decoding it shows which photo was kept and how it was compressed, without real image data.
  expect(photos.map((p) => Buffer.from(p, 'base64').toString())).toEqual([
    'jpeg:file:///a.jpg:1280x960@0.7',
    'jpeg:file:///c.jpg:1280x960@0.7',
  ]);
});

it.each([
  ['camera', 'Camera', 'Camera access is required to take a photo.'],
  ['library', 'Library', 'Photo library access is required.'],
])('a refused %s permission gives its dialog and adds nothing', async (source, tile, message) => {
  // Only the permission under test is refused, and it is set before the form opens.
  if (source === 'camera') setCameraPermission(false);
  else setLibraryPermission(false);
  await openForm();
  fireEvent.press(screen.getByText(tile));
  await waitFor(() => expect(shownDialogs()).toHaveLength(1));
  expect(shownDialogs()[0]).toMatchObject({ title: 'Permission needed', message });
  // No recorded pick means the picker was not opened after the refusal.
  expect(imageCalls().picks).toHaveLength(0);
});

it('a cancelled picker adds nothing and says nothing; a failed compression shows its message', async () => {
  await openForm();
  queuePick(null);
  fireEvent.press(screen.getByText('Library'));
  // A cancelled pick changes nothing on screen, so the recorded call is the only thing to wait
  // for. Without this wait the checks below could pass before the picker had answered.
  await waitFor(() => expect(imageCalls().picks).toHaveLength(1));
  expect(screen.queryByText('Remove')).toBeNull();
  expect(shownDialogs()).toHaveLength(0);

  // The same form carries on here, so the dialog count of 1 further down belongs to the failed
  // compression alone.
  setCompressionFailure('out of memory');
  queuePick([{ uri: 'file:///big.jpg' }]);
  fireEvent.press(screen.getByText('Camera'));
  await waitFor(() => expect(shownDialogs()).toHaveLength(1));
  expect(shownDialogs()[0]).toMatchObject({
    title: 'Could not process photo',
    message: 'out of memory',
  });
  expect(screen.queryByText('Remove')).toBeNull();
});

// The rejection is a plain object and not an Error, so it has no message to show. Turned into a
// string it would read "[object Object]"; the screen must give its own sentence in that case.
it("a failed photo says why in words, never an object's text form", async () => {
  await openForm();
  // What the browser's manipulator rejects with for a file it cannot decode.
  setCompressionRejection({ tagName: 'CANVAS', width: 0, height: 0 });
  queuePick([{ uri: 'blob:notes.txt' }]);
  fireEvent.press(screen.getByText('Library'));
  await waitFor(() => expect(shownDialogs()).toHaveLength(1));
  expect(shownDialogs()[0]).toMatchObject({
    title: 'Could not process photo',
    message: 'This file is not an image',
  });
  expect(screen.queryByText('Remove')).toBeNull();
});

it('a file the picker refuses gets words, and nothing goes to the error reports', async () => {
  await openForm();
  // Queuing an Error makes the picker itself fail, before compression is reached. The dialog title
  // therefore differs from the one for a failed compression, while the message is passed on as it
  // is.
  queuePick(new Error('Unsupported file type: text/plain'));
  fireEvent.press(screen.getByText('Library'));
  await waitFor(() => expect(shownDialogs()).toHaveLength(1));
  expect(shownDialogs()[0]).toMatchObject({
    title: 'Could not add this file',
    message: 'Unsupported file type: text/plain',
  });
  expect(screen.queryByText('Remove')).toBeNull();
  // A refused file is the user's choice and not a fault of the app, so its message must not turn
  // up in app_errors. The rows are searched as one string, which also holds when the table is
  // empty.
  const db = await getDb();
  const reports = await db.getAllAsync('SELECT message FROM app_errors');
  expect(JSON.stringify(reports)).not.toContain('Unsupported file type');
});

// The mock's promise stays open until finish is called, which holds the form in its saving state
// long enough to look at it. The mock goes into the store before the form opens, so the form picks
// it up on its first render.
it('shows "Saving…" while the report is written', async () => {
  let finish: () => void = () => undefined;
  const reportIncident = jest.fn(() => new Promise<void>((resolve) => (finish = resolve)));
  usePatrolStore.setState({ reportIncident });
  await openForm();
  fireEvent.changeText(screen.getByPlaceholderText('What happened?'), 'x');
  fireEvent.press(screen.getByText('Save report'));
  expect(await screen.findByText('Saving…')).toBeTruthy();
  // The button has to be disabled as well as renamed while the save is running.
  expect(screen.getByTestId('incident-save').props.accessibilityState).toMatchObject({
    disabled: true,
  });
  // The async act lets the code waiting on the promise run, going back included, before the next
  // check.
  await act(async () => finish());
  expect(await screen.findByTestId('map-screen')).toBeTruthy();
});

describe('compressPhotoToBase64', () => {
  // Smaller pictures are scaled up too. The height follows the width: 1280 / 800 = 1.6 and 600 ×
  // 1.6 = 960, hence 1280x960.
  it('brings an 800 px picture to 1280 px wide at JPEG 0.7', async () => {
    addFakeImage('file:///small.jpg', 800, 600);
    const text = Buffer.from(await compressPhotoToBase64('file:///small.jpg'), 'base64').toString();
    expect(text).toBe('jpeg:file:///small.jpg:1280x960@0.7');
  });

  it('fails with its own text when no Base64 comes back', async () => {
    // The null message leaves the compressor without an error of its own; what is missing is the
    // Base64 text, and compressPhotoToBase64 has to notice that itself.
    setCompressionFailure(null, { noBase64: true });
    await expect(compressPhotoToBase64('file:///x.jpg')).rejects.toThrow(
      'Failed to compress photo (no base64 in the result)',
    );
  });
});

describe('each opening', () => {
  // The patrol tabs as the app has them, the property screen included; the map only opens a
  // general report, as the real one does.
  function MapStub() {
    const to = useRouter();
    return (
      <Pressable onPress={() => to.push('/(patrol)/report-incident')}>
        <Text>map screen</Text>
      </Pressable>
    );
  }

  // The length of the table before each test. newReports cuts there, so rows saved by the tests
  // above do not count.
  let before = 0;
  beforeEach(async () => {
    before = (await savedReports()).length;
  });
  const newReports = async () => (await savedReports()).slice(before);

  // Adds the unit to the state the outer beforeEach has just restored. With initialUrl pointing at
  // the form, there is no earlier screen to go back to.
  function renderTabs(initialUrl = '/map') {
    usePatrolStore.setState({ unit: UNIT });
    return renderRouter(
      {
        '(patrol)/_layout': PatrolLayout,
        '(patrol)/shift': () => <Text>shift screen</Text>,
        '(patrol)/map': MapStub,
        '(patrol)/sync': () => <Text>sync screen</Text>,
        '(patrol)/settings': () => <Text>settings screen</Text>,
        '(patrol)/property/[id]': PropertyRoute,
        '(patrol)/report-incident': ReportIncidentScreen,
      },
      { initialUrl },
    );
  }

  // Returns to the map first, so each opening has the same path behind it: map, then property,
  // then form. The last wait makes sure the form is there before a test types into it.
  async function reportFromProperty(id: string) {
    act(() => router.navigate('/(patrol)/map'));
    act(() => router.push({ pathname: '/(patrol)/property/[id]', params: { id } }));
    fireEvent.press(await screen.findByLabelText('Report incident'));
    await screen.findByPlaceholderText('What happened?');
  }

  // Moves each field away from its starting value: text filled, share on, notify off, one photo.
  // Whatever is carried over to a later opening then shows up in expectEmptyForm.
  async function fillEverything() {
    fireEvent.changeText(screen.getByPlaceholderText('What happened?'), 'Gate forced');
    fireEvent(screen.getByTestId('incident-share'), 'valueChange', true);
    fireEvent(screen.getByTestId('incident-notify'), 'valueChange', false);
    queuePick([{ uri: 'file:///gate.jpg' }]);
    fireEvent.press(screen.getByText('Camera'));
    await screen.findByText('Remove');
  }

  // Empty means the starting values, not everything off: notify starts on. For a general report
  // the switch must be absent altogether, so withNotify is false there.
  function expectEmptyForm(subtitle: string, withNotify: boolean) {
    expect(screen.getByText(subtitle)).toBeTruthy();
    expect(screen.getByPlaceholderText('What happened?').props.value).toBe('');
    expect(
      screen.getByRole('switch', { name: 'Share with subscriber', checked: false }),
    ).toBeTruthy();
    if (withNotify) {
      expect(screen.getByRole('switch', { name: 'Notify subscriber', checked: true })).toBeTruthy();
    } else expect(screen.queryByText('Notify subscriber')).toBeNull();
    expect(screen.queryByText('Remove')).toBeNull();
  }

  it('starts empty after a save, for another property and for a general report', async () => {
    const view = renderTabs();
    await reportFromProperty('p1');
    await fillEverything();
    fireEvent.press(screen.getByText('Save report'));
    // Back on the property screen that opened it.
    await waitFor(() => expect(view.getPathname()).toBe('/property/p1'));
    expect(screen.getByTestId('property-details')).toBeTruthy();

    // Opens the form for another property after a save; neither the text nor the address of p1 may
    // remain.
    await reportFromProperty('p2');
    expectEmptyForm('8 Grafton St, Cairns', true);
    // A draft left without saving is gone at the next opening too.
    await fillEverything();
    act(() => router.navigate('/(patrol)/map'));
    fireEvent.press(await screen.findByText('map screen'));
    await screen.findByText('General report — not tied to a specific property');
    expectEmptyForm('General report — not tied to a specific property', false);

    fireEvent.changeText(screen.getByPlaceholderText('What happened?'), 'Loose dog on Lake St');
    fireEvent.press(screen.getByText('Save report'));
    await waitFor(() => expect(view.getPathname()).toBe('/map'));
    // Three forms were filled but only two were saved. The abandoned one for p2 must not appear,
    // which is why the whole list is compared.
    const rows = await newReports();
    expect(rows.map((r) => [r.property_id, r.text, r.photos.length])).toEqual([
      ['p1', 'Gate forced', 1],
      [null, 'Loose dog on Lake St', 0],
    ]);
  });

  it('keeps the draft while the officer stays on the form', async () => {
    renderTabs();
    await reportFromProperty('p1');
    await fillEverything();
    // The shift is fetched again and an overlay comes and goes over the form meanwhile.
    act(() => usePatrolStore.setState({ shift: { ...shift }, welfareCheckOpen: true }));
    act(() => usePatrolStore.setState({ welfareCheckOpen: false }));
    queuePick([{ uri: 'file:///second.jpg' }]);
    fireEvent.press(screen.getByText('Library'));
    // Two photos: the one from fillEverything is kept and the new one is added to it.
    await waitFor(() => expect(screen.getAllByText('Remove')).toHaveLength(2));
    expect(screen.getByPlaceholderText('What happened?').props.value).toBe('Gate forced');
    expect(
      screen.getByRole('switch', { name: 'Share with subscriber', checked: true }),
    ).toBeTruthy();
    expect(screen.getByRole('switch', { name: 'Notify subscriber', checked: false })).toBeTruthy();
  });

  it('two presses in one instant save one report and go back once', async () => {
    const view = renderTabs();
    await reportFromProperty('p1');
    fireEvent.changeText(screen.getByPlaceholderText('What happened?'), 'Once');
    const save = screen.getByText('Save report');
    // Both taps land before the form is drawn again.
    act(() => {
      fireEvent.press(save);
      fireEvent.press(save);
    });
    await waitFor(() => expect(view.getPathname()).toBe('/property/p1'));
    // Gives a possible second save or second step back time to happen. Without it the checks below
    // could pass too early.
    await act(async () => {});
    expect(view.getPathname()).toBe('/property/p1');
    expect((await newReports()).map((r) => r.text)).toEqual(['Once']);
  });

  // Opened directly from a URL, as after a reload, the form has no history to go back through. A
  // save then has to choose the target itself: the property's screen when an id was given, the map
  // otherwise.
  it.each([
    ['/report-incident?propertyId=p1', '/property/p1'],
    ['/report-incident', '/map'],
  ])('opened at %s with nothing behind it, a save opens %s', async (url, opener) => {
    const view = renderTabs(url);
    fireEvent.changeText(await screen.findByPlaceholderText('What happened?'), 'After a reload');
    fireEvent.press(screen.getByText('Save report'));
    await waitFor(() => expect(view.getPathname()).toBe(opener));
    expect((await newReports()).map((r) => r.text)).toEqual(['After a reload']);
  });
});
