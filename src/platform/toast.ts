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
}

export const toastService = definePlatformService<ToastService>('toast');
