import { registerRootComponent } from 'expo';

import { AppHost, runApp } from './src/app_host';
import { main } from './src/main';
import { installNativePlatform } from './src/platform/native';
import { installProcessErrorHandlers } from './src/platform/native/process_errors';
import { FirebaseService } from './src/service/firebase_service';
import { installConsoleRedaction, printErrorLine } from './src/utils/trace';
import { unawaited } from './src/utils/zone';

// Libraries write to the console too; what they write passes the same redaction.
installConsoleRedaction();
installProcessErrorHandlers();
try {
  installNativePlatform();
} catch (error) {
  // Nothing works without the platform services; say why before failing.
  printErrorLine(`Could not install the platform services: ${String(error)}`);
  throw error;
}
// Before the root component, as the messaging library requires: a message that wakes a
// stopped app is handed over as soon as this file has run.
try {
  FirebaseService.registerBackgroundMessageHandler();
} catch (error) {
  printErrorLine(`Could not register the background message handler: ${String(error)}`);
}
registerRootComponent(AppHost);
unawaited(main(runApp));
