import {
  INTENDED_PERMISSIONS,
  differences,
  mergedFacts,
  parseManifest,
} from '../scripts/androidManifest';

const NS =
  'xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools"';

const perm = (name: string, extra = '') =>
  `<uses-permission android:name="android.permission.${name}" ${extra}/>`;

async function facts(app: string, ...modules: string[]) {
  return mergedFacts(
    await parseManifest(`<manifest ${NS}>${app}</manifest>`),
    await Promise.all(modules.map((m) => parseManifest(`<manifest ${NS}>${m}</manifest>`))),
  );
}

describe('merged Android manifest', () => {
  it('drops what the app removes, keeps what a module adds and reads the application flags', async () => {
    const merged = await facts(
      `${perm('CAMERA')}${perm('RECORD_AUDIO', 'tools:node="remove"')}
       <application android:allowBackup="false" android:usesCleartextTraffic="false">
         <service android:name="audio.Playback" tools:node="remove"/>
       </application>`,
      `${perm('RECORD_AUDIO')}<uses-permission-sdk-23 android:name="android.permission.INTERNET"/>
       <application>
         <service android:name="audio.Playback" android:foregroundServiceType="mediaPlayback"/>
         <service android:name="loc.Task" android:foregroundServiceType="location|dataSync"/>
       </application>`,
    );
    expect(merged).toEqual({
      permissions: ['android.permission.CAMERA', 'android.permission.INTERNET'],
      serviceTypes: ['dataSync', 'location'],
      allowBackup: 'false',
      usesCleartextTraffic: 'false',
    });
  });

  it('reports every permission, service type and flag that differs from the intended build', async () => {
    const ok = {
      permissions: [...INTENDED_PERMISSIONS],
      serviceTypes: ['location'],
      allowBackup: 'false',
      usesCleartextTraffic: 'false',
    };
    expect(differences(ok)).toEqual([]);
    expect(
      differences({
        permissions: [
          ...INTENDED_PERMISSIONS.filter((p) => !p.endsWith('CAMERA')),
          'android.permission.VIBRATE',
        ],
        serviceTypes: ['location', 'mediaPlayback'],
        allowBackup: null,
        usesCleartextTraffic: 'true',
      }),
    ).toEqual([
      'unexpected permission: android.permission.VIBRATE',
      'missing permission: android.permission.CAMERA',
      'unexpected foreground service type: mediaPlayback',
      'android:allowBackup is unset, not "false"',
      'android:usesCleartextTraffic is true, not "false"',
    ]);
  });
});
