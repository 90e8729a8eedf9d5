// @vitest-environment happy-dom
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { NetworkImage } from './network_image';

afterEach(cleanup);

/**
 * The queries returned by render search the whole document body, including pictures drawn earlier
 * in the same test. Only container.querySelector is limited to the picture just drawn.
 */
const picture = (src: string) =>
  render(<NetworkImage src={src} alt="" width={100} height={100} loadingView={<span>loading</span>} errorView={<span>broken</span>} />);

describe('a picture', () => {
  it('shows its loading view until it loads, and none at all the next time it is drawn', () => {
    const first = picture('https://pictures.example/a.png');
    expect(first.queryByText('loading')).not.toBeNull();
    fireEvent.load(first.container.querySelector('img')!);
    expect(first.queryByText('loading')).toBeNull();

    const again = picture('https://pictures.example/a.png');
    expect(again.queryByText('loading')).toBeNull();
    // The loading phase sets opacity 0 and the loaded phase sets no style, so an empty value shows
    // the picture was never hidden.
    expect(again.container.querySelector('img')!.style.opacity).toBe('');
    // Its own load event, once the browser has it, changes nothing.
    fireEvent.load(again.container.querySelector('img')!);
    expect(again.queryByText('loading')).toBeNull();
  });

  it('that failed after loading once shows its loading view again the next time', () => {
    // Uses its own address because the remembered addresses live in the module and outlast cleanup
    // between tests.
    const first = picture('https://pictures.example/b.png');
    fireEvent.load(first.container.querySelector('img')!);
    const failing = picture('https://pictures.example/b.png');
    fireEvent.error(failing.container.querySelector('img')!);
    expect(failing.queryByText('broken')).not.toBeNull();

    // The error removed the address the first load had remembered. The first img is still in the
    // document, but a fired load event gives it no natural width, so it does not count as shown
    // either.
    expect(picture('https://pictures.example/b.png').queryByText('loading')).not.toBeNull();
  });
});
