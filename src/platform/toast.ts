import type React from 'react';

import { definePlatformService } from './registry';

export interface ToastOptions {
  /** "long" is the only duration the app uses. */
  duration: 'short' | 'long';
  position: 'top' | 'center' | 'bottom';
  /** Seconds on screen, where the platform takes one (iOS). */
  timeInSeconds: number;
  backgroundColor: string;
  textColor: string;
}

export interface ToastService {
  show(text: string, options: ToastOptions): Promise<void>;
  /** Drawn once at the root where the service needs a host view. */
  readonly Host?: React.ComponentType;
}

export const toastService = definePlatformService<ToastService>('toast');
