// The Android manifest entries that calls need beyond what the libraries' own plugins write:
// the call service may use the microphone in the background (Android 14), and the FCM service
// is declared in the app's own manifest so that the prebuilt project shows it.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const CALL_SERVICE = 'io.wazo.callkeep.VoiceConnectionService';
const FCM_SERVICE = 'io.invertase.firebase.messaging.ReactNativeFirebaseMessagingService';
const FCM_HEADLESS = 'io.invertase.firebase.messaging.ReactNativeFirebaseMessagingHeadlessService';

function service(app, name) {
  if (!Array.isArray(app.service)) app.service = [];
  let s = app.service.find((x) => x.$['android:name'] === name);
  if (!s) {
    s = { $: { 'android:name': name } };
    app.service.push(s);
  }
  return s;
}

module.exports = function withCalls(config) {
  return withAndroidManifest(config, (c) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(c.modResults);

    const call = service(app, CALL_SERVICE);
    Object.assign(call.$, {
      'android:label': 'Nimbrel',
      'android:exported': 'true',
      'android:permission': 'android.permission.BIND_TELECOM_CONNECTION_SERVICE',
      'android:foregroundServiceType': 'phoneCall|microphone',
    });
    call['intent-filter'] ??= [{ action: [{ $: { 'android:name': 'android.telecom.ConnectionService' } }] }];

    const fcm = service(app, FCM_SERVICE);
    fcm.$['android:exported'] = 'false';
    fcm['intent-filter'] ??= [{ action: [{ $: { 'android:name': 'com.google.firebase.MESSAGING_EVENT' } }] }];
    service(app, FCM_HEADLESS).$['android:exported'] = 'false';

    // Answering on the lock screen opens the call page over it.
    const main = AndroidConfig.Manifest.getMainActivityOrThrow(c.modResults);
    main.$['android:showWhenLocked'] = 'true';
    main.$['android:turnScreenOn'] = 'true';
    return c;
  });
};
