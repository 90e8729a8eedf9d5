import { App } from '@capacitor/app';
import { KeepAwake } from '@capacitor-community/keep-awake';
import { Filesystem } from '@capacitor/filesystem';
import { Haptics, ImpactStyle } from '@capacitor/haptics';
import { Preferences } from '@capacitor/preferences';
import type { DevicePorts } from '../index';
import { ignoreFailure } from '../../domain/ignored_failures';
import { createAppLinks } from './app_links';
import { createLifecycle } from './lifecycle';
import { NativeFiles } from './native_files';
import { nativeLocation } from './native_location';
import { createPreferences } from './preferences';

/** The device ports the phone app serves through its plugins; its web view serves the others as a browser does. */
export type NativeDevicePorts = Required<Pick<DevicePorts, 'files' | 'preferences' | 'lifecycle' | 'appLinks' | 'location' | 'haptics' | 'wakeLock'>>;

/** Loaded only inside the phone app, so a browser fetches none of the plugins' code. */
export function createNativeDevicePorts(): NativeDevicePorts {
  return {
    files: new NativeFiles(Filesystem),
    preferences: createPreferences(Preferences),
    lifecycle: createLifecycle({ app: App }),
    appLinks: createAppLinks({ app: App }),
    location: nativeLocation(),
    haptics: {
      lightImpact: () => ignoreFailure(Haptics.impact({ style: ImpactStyle.Light }), 'a vibration that does not come changes nothing'),
      selectionClick: () => ignoreFailure(Haptics.selectionChanged(), 'a vibration that does not come changes nothing'),
    },
    wakeLock: {
      enable: () => ignoreFailure(KeepAwake.keepAwake(), 'keeping the screen on is a comfort; the work goes on without it'),
      disable: () => ignoreFailure(KeepAwake.allowSleep(), 'the system lets the screen sleep again when the app leaves'),
    },
  };
}
