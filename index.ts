import { registerRootComponent } from 'expo';

import { AppHost, runApp } from './src/app_host';
import { main } from './src/main';
import { installNativePlatform } from './src/platform/native';
import { installProcessErrorHandlers } from './src/platform/native/process_errors';

installProcessErrorHandlers();
installNativePlatform();
registerRootComponent(AppHost);
void main(runApp);
