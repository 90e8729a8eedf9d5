import { createElement, useEffect, useState } from 'react';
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
