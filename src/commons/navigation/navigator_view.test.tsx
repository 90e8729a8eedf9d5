// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { Navigator } from './navigator';
import { NavigatorView } from './navigator_view';
import { RouteTable } from './route_table';

afterEach(cleanup);

it('hides a dialog while a page pushed over it is on show, and shows it again after', () => {
  const nav = new Navigator(new RouteTable([{ name: '/Home', build: () => <p>home page</p> }]));
  nav.start('/Home');
  render(<NavigatorView navigator={nav} />);
  act(() => void nav.showDialog(<div role="dialog" aria-label="Welcome" />));
  expect(screen.getByRole('dialog', { name: 'Welcome' })).toBeTruthy();
  act(() => void nav.push(<p>faq page</p>, { name: '/FAQ' }));
  expect(screen.queryByRole('dialog', { name: 'Welcome' })).toBeNull();
  expect(screen.getByText('faq page')).toBeTruthy();
  act(() => void nav.back());
  expect(screen.getByRole('dialog', { name: 'Welcome' })).toBeTruthy();
});
