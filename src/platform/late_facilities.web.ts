// The facilities past the splash in the browser preview (late_facilities.ts on the phone).
// Only the part of the app past the splash imports this, so it stays out of the first chunk.
import { appConfig } from '../config';
import type { LateFacilities, StartFacilities } from './context';
import { createDeviceAppRestart } from './device_app_restart.web';
import { createDeviceAudioPlayerFactory } from './device_audio_player.web';
import { createDeviceBackgroundScheduler } from './device_background_scheduler.web';
import { createDeviceAudioRecorder } from './device_audio_recorder.web';
import { createDeviceAssetReader } from './device_asset_reader.web';
import { createDeviceClipboard } from './device_clipboard.web';
import { createDeviceDocumentPicker } from './device_document_picker.web';
import { createDeviceFiles } from './device_files.web';
import { createDeviceGeolocation } from './device_geolocation.web';
import { createDeviceHaptics } from './device_haptics.web';
import { createDeviceImagePicker } from './device_image_picker.web';
import { createDeviceLifecycle } from './device_lifecycle';
import { createDevicePushMessaging } from './device_push_messaging.web';
import { createDeviceNotifications } from './device_notifications.web';
import { createDeviceSecureStore } from './device_secure_store.web';
import { createDeviceShareSheet } from './device_share_sheet.web';
import { createDeviceSpeechRecognizer } from './device_speech_recognizer.web';
import { createDeviceSystemFonts } from './device_system_fonts.web';
import { createDeviceTimePicker } from './device_time_picker.web';
import { createDeviceUrlLauncher } from './device_url_launcher.web';
import { createDeviceWebSocketFactory } from './device_websocket.web';
import { FetchHttpClient } from './fetch_http';

/**
 * Has the same name and signature as the phone's version, so an import of './late_facilities'
 * works unchanged when the bundler prefers the .web.ts file for the browser. The device modules
 * are imported with their .web suffix spelled out, except the lifecycle, which both platforms
 * import under one name, as they do the HTTP client.
 */
export function createLateFacilities({ clock }: StartFacilities): LateFacilities {
  // One file area serves the HTTP client, share sheet, document picker, audio player and recorder,
  // and is also handed out as `files`. A path must mean the same file to all of them: an upload,
  // for one, reads its bytes with `files.readBytes(file.path)` in buildMultipartForm. A second
  // instance for one of them would break that sharing.
  const files = createDeviceFiles();
  // Push messaging gets a function instead of the address itself, so building this object does not
  // call `appConfig()`. The configuration is read when the push code calls the function, and a
  // later call sees the value of that moment.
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
    shareSheet: createDeviceShareSheet(files),
    documentPicker: createDeviceDocumentPicker(files),
    assets: createDeviceAssetReader(),
    systemFonts: createDeviceSystemFonts(),
    webSocket: createDeviceWebSocketFactory(),
    audioPlayer: createDeviceAudioPlayerFactory(files),
    audioRecorder: createDeviceAudioRecorder({ files, clock }),
    speechRecognizer: createDeviceSpeechRecognizer(clock),
    backgroundScheduler: createDeviceBackgroundScheduler(),
    push: createDevicePushMessaging(() => appConfig().apiBaseUrl),
    appRestart: createDeviceAppRestart(),
  };
}
