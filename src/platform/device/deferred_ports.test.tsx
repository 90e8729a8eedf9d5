// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MapsPort } from '../maps';
import { deferredMaps, loadOnce } from './deferred_ports';

afterEach(cleanup);

describe('loadOnce', () => {
  it('loads at the first call, not before, and shares that load', async () => {
    const load = vi.fn(async () => 'port');
    const port = loadOnce(load);
    expect(load).not.toHaveBeenCalled();
    expect(await Promise.all([port(), port()])).toEqual(['port', 'port']);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries again after a failed load', async () => {
    const load = vi.fn<() => Promise<string>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue('port');
    const port = loadOnce(load);
    await expect(port()).rejects.toThrow('offline');
    expect(await port()).toBe('port');
  });
});

describe('deferredMaps', () => {
  const loaded: MapsPort = {
    MapView: ({ zoom }) => <p>map at zoom {zoom}</p>,
    reverseGeocode: async () => ({ status: 'OK', results: [] }),
  };

  it('keeps the box until the code has loaded, then draws the map, and looks addresses up through it', async () => {
    let release!: (port: MapsPort) => void;
    const maps = deferredMaps(() => new Promise<MapsPort>((resolve) => (release = resolve)));
    const { container } = render(<maps.MapView center={{ latitude: 6.5, longitude: 3.3 }} zoom={15} markers={[]} height={200} />);
    expect((container.firstChild as HTMLElement).style.height).toBe('200px');
    release(loaded);
    expect(await screen.findByText('map at zoom 15')).toBeTruthy();
    expect(await maps.reverseGeocode({ latitude: 6.5, longitude: 3.3 }, 'en')).toEqual({ status: 'OK', results: [] });
  });
});
