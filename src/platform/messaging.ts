import type { Unsubscribe } from './types';

export interface PushMessage {
  readonly messageId: string;
  readonly title: string | null;
  readonly body: string | null;
  readonly imageUrl: string | null;
  /** The data entries in the order they were sent: the first entry names the action. */
  readonly data: ReadonlyArray<readonly [string, string]>;
  /** When the message was sent, in milliseconds since the epoch; null or absent where the platform gives none. */
  readonly sentTime?: number | null;
}

export type PushPermission = 'granted' | 'denied' | 'provisional' | 'notDetermined';

export interface MessagingPort {
  isSupported(): Promise<boolean>;
  requestPermission(): Promise<PushPermission>;
  /** The device's push token, or null when none can be had. */
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  /** Messages that arrive while the app is in the foreground. */
  onForegroundMessage(listener: (message: PushMessage) => void): Unsubscribe;
  /** Messages the customer opened from the notification tray while the app was running. */
  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe;
  /** The message whose notification started the app, if any; answered once. */
  getInitialMessage(): Promise<PushMessage | null>;
  /** Handles messages received while the app is not in the foreground. */
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void;
}
