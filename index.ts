import { registerRootComponent } from 'expo';

import { AppHost, runApp } from './src/app_host';
import { main } from './src/main';
import { installNativePlatform } from './src/platform/native';

installNativePlatform();
registerRootComponent(AppHost);
void main(runApp);
