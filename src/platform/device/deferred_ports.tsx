import { createElement, useEffect, useState } from 'react';
import type { CameraController, CameraDescription, CameraPort, CameraResolution } from '../camera';
import { PlatformError } from '../errors';
import type { LocationPort } from '../location';
import type { MapsPort, MapViewProps } from '../maps';
import { ignoreBecause } from '../../domain/ignored_failures';

/** The first load's answer for every later call; a load that failed is tried again at the next call. */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    if (!loading) {
      const attempt = load();
      loading = attempt;
      attempt.catch(() => {
        if (loading === attempt) loading = null;
      });
    }
    return loading;
  };
}

/** Location whose code loads with its first use: the first screen asks for no position. */
export function deferredLocation(load: () => Promise<LocationPort>): LocationPort {
  const port = loadOnce(load);
  return {
    isLocationServiceEnabled: async () => (await port()).isLocationServiceEnabled(),
    checkPermission: async () => (await port()).checkPermission(),
    requestPermission: async () => (await port()).requestPermission(),
    getCurrentPosition: async (request) => (await port()).getCurrentPosition(request),
    accuracyStatus: async () => (await port()).accuracyStatus(),
    openLocationSettings: async () => (await port()).openLocationSettings(),
    openAppSettings: async () => (await port()).openAppSettings(),
  };
}

/** Maps whose code loads when a map is first shown or an address first looked up; until then a map keeps its box. */
export function deferredMaps(load: () => Promise<MapsPort>): MapsPort {
  const port = loadOnce(load);
  let loaded: MapsPort | null = null;
  function MapView(props: MapViewProps) {
    const [maps, setMaps] = useState(loaded);
    useEffect(() => {
      if (maps) return;
      let gone = false;
      port().then((m) => {
        loaded = m;
        if (!gone) setMaps(m);
      }, ignoreBecause('a map whose code cannot load leaves its box empty; the rest of the screen still works'));
      return () => {
        gone = true;
      };
    }, [maps]);
    return maps ? createElement(maps.MapView, props) : createElement('div', { className: 'lm-map-loading', style: { height: props.height ?? '100%' } });
  }
  return {
    MapView,
    reverseGeocode: async (position, language) => (await port()).reverseGeocode(position, language),
  };
}

/** Cameras whose code loads when a screen first asks for them: only the staff attendance and the identity check do. */
export function deferredCamera(load: () => Promise<CameraPort>): CameraPort {
  const port = loadOnce(load);
  return {
    availableCameras: async () => (await port()).availableCameras(),
    createController: (camera, options) => new DeferredCameraController(port, camera, options),
  };
}

/** A controller that makes the real one when it is initialised, once the cameras' code is here. */
class DeferredCameraController implements CameraController {
  private real: CameraController | null = null;
  private disposed = false;

  constructor(
    private readonly port: () => Promise<CameraPort>,
    private readonly camera: CameraDescription,
    private readonly options: { resolution: CameraResolution; enableAudio: boolean },
  ) {}

  get isInitialized(): boolean {
    return this.real?.isInitialized ?? false;
  }

  get previewSize(): { readonly width: number; readonly height: number } | null {
    return this.real?.previewSize ?? null;
  }

  async initialize(): Promise<void> {
    const port = await this.port();
    // Released while the code loaded: the camera is never started.
    if (this.disposed) throw new PlatformError('cancelled', 'The camera was released while it started.');
    this.real ??= port.createController(this.camera, this.options);
    await this.real.initialize();
  }

  attachPreview(element: HTMLElement): () => void {
    return this.real ? this.real.attachPreview(element) : () => {};
  }

  async stopImageStream(): Promise<void> {
    await this.real?.stopImageStream();
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    await this.real?.dispose();
  }
}
