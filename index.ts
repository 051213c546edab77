import { registerRootComponent } from 'expo';

import { AppHost, runApp } from './src/app_host';
import { main } from './src/main';
import { installNativePlatform } from './src/platform/native';
import { installProcessErrorHandlers } from './src/platform/native/process_errors';

installProcessErrorHandlers();
try {
  installNativePlatform();
} catch (error) {
  // Nothing works without the platform services; say why before failing.
  console.error('Could not install the platform services:', error);
  throw error;
}
registerRootComponent(AppHost);
void main(runApp);
