import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import type React from 'react';

import {
  SavedAddressesPage,
  savedAddressesPage,
} from '../components/profile_creator/profile_list_scaffold';
import { ProfileCreatorPage, profileCreatorPage } from './profile_creator';

/** Pages pushed over the home screen, with their parameters. */
export type PageParams = {
  home: undefined;
  [page: string]: object | undefined;
};

export interface PageRoute {
  name: string;
  component: React.ComponentType<any>;
  options?: NativeStackNavigationOptions;
}

/** Every page the app can push; screens add theirs here. */
export const pageRoutes: PageRoute[] = [
  // These pages draw their own title bar with a back button.
  { name: profileCreatorPage, component: ProfileCreatorPage, options: { headerShown: false } },
  { name: savedAddressesPage, component: SavedAddressesPage, options: { headerShown: false } },
];
