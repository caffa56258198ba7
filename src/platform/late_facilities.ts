// The facilities past the splash, on the phone (late_facilities.web.ts in the browser). Only
// the part of the app past the splash imports this, so none of it is evaluated at start-up.
import type { LateFacilities, StartFacilities } from './context';
import { createDeviceAppRestart } from './device_app_restart';
import { createDeviceAudioPlayerFactory } from './device_audio_player';
import { createDeviceBackgroundScheduler } from './device_background_scheduler';
import { createDeviceAudioRecorder } from './device_audio_recorder';
import { createDeviceAssetReader } from './device_asset_reader';
import { createDeviceClipboard } from './device_clipboard';
import { createDeviceDocumentPicker } from './device_document_picker';
import { createDeviceFiles } from './device_files';
import { createDeviceGeolocation } from './device_geolocation';
import { createDeviceHaptics } from './device_haptics';
import { createDeviceImagePicker } from './device_image_picker';
import { createDeviceLifecycle } from './device_lifecycle';
import { createDevicePushMessaging } from './device_push_messaging';
import { createDeviceNotifications } from './device_notifications';
import { createDeviceSecureStore } from './device_secure_store';
import { createDeviceShareSheet } from './device_share_sheet';
import { createDeviceSpeechRecognizer } from './device_speech_recognizer';
import { createDeviceSystemFonts } from './device_system_fonts';
import { createDeviceTimePicker } from './device_time_picker';
import { createDeviceUrlLauncher } from './device_url_launcher';
import { createDeviceWebSocketFactory } from './device_websocket';
import { FetchHttpClient } from './fetch_http';

/**
 * Builds the whole set in one synchronous call, and a second call would build a second, separate
 * set. late_facilities_provided.ts passes this function on uncalled, so its caller decides when
 * that happens. Only the clock is taken from the start facilities: the HTTP client and the speech
 * recognizer then run on the same time source as the code that started the app.
 */
export function createLateFacilities({ clock }: StartFacilities): LateFacilities {
  // Made before the object because two other facilities need it as well. The HTTP client, the
  // audio player and the `files` member must hold the same instance, since a multipart request
  // names its file by a path in this area.
  const files = createDeviceFiles();
  // The declared return type makes the compiler reject a set with a member left out. A new
  // facility therefore has to be added here and in the browser's version, whose factories may take
  // other arguments: there the share sheet, document picker and recorder need `files`, here they
  // do not.
  return {
    secureStore: createDeviceSecureStore(),
    http: new FetchHttpClient({ clock, files }),
    lifecycle: createDeviceLifecycle(),
    notifications: createDeviceNotifications(),
    files,
    imagePicker: createDeviceImagePicker(),
    geolocation: createDeviceGeolocation(),
    urlLauncher: createDeviceUrlLauncher(),
    timePicker: createDeviceTimePicker(),
    haptics: createDeviceHaptics(),
    clipboard: createDeviceClipboard(),
    shareSheet: createDeviceShareSheet(),
    documentPicker: createDeviceDocumentPicker(),
    assets: createDeviceAssetReader(),
    systemFonts: createDeviceSystemFonts(),
    webSocket: createDeviceWebSocketFactory(),
    audioPlayer: createDeviceAudioPlayerFactory(files),
    audioRecorder: createDeviceAudioRecorder(),
    speechRecognizer: createDeviceSpeechRecognizer(clock),
    backgroundScheduler: createDeviceBackgroundScheduler(),
    push: createDevicePushMessaging(),
    appRestart: createDeviceAppRestart(),
  };
}
