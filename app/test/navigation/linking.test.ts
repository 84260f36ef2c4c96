/*
 * Checks the mapping between address paths and navigation routes in both directions, the memory of
 * the path the app was opened on, and the layout breakpoints. targetForPath turns a path into a
 * route name with params, and pathForState turns a navigation state back into a path.
 * rememberOpeningPath leaves a pending target in module state, which routesAfterRestore keeps or
 * consumes depending on the session. That state outlives a test, so it is cleared after each one.
 */
import { forgetPendingTarget, linking, pathForState, pendingTarget, rememberOpeningPath, routesAfterRestore, targetForPath } from '../../src/navigation/linking';
import { pathOfLink } from '../../src/navigation/opening_path';
import { gridColumns, layoutSizeFor } from '../../src/navigation/layout';
import { adminTabs } from '../../src/screens/admin_panel_screen';

afterEach(() => forgetPendingTarget());

describe('screen addresses', () => {
  it.each([
    ['/', '/main', {}],
    ['/reels', '/main', { tab: 'reels' }],
    ['/profile', '/main', { tab: 'profile' }],
    ['/u/c-1', 'UserProfile', { userId: 'c-1' }],
    ['/u/c-1/reels/r-9', 'Reels', { authorId: 'c-1', reelId: 'r-9' }],
    ['/live/s-3', '/live-room', { streamId: 's-3' }],
    ['/live/all', '/live', undefined],
    ['/reels/new', 'UploadReel', undefined],
    ['/chat/u-2', '/chat', { userId: 'u-2' }],
    ['/settings/terms?initialTab=2', '/terms', { initialTab: 2 }],
    ['/admin', '/admin', undefined],
    ['/no/such/page', 'NotFound', undefined],
  ])('%s opens %s', (path, name, params) => {
    const target = targetForPath(path);
    expect(target?.name).toBe(name);
    // Rows that list undefined check the name alone; toEqual(undefined) would demand that the
    // target have no params.
    if (params) expect(target?.params).toEqual(params);
  });

  // An id is percent-encoded, so 'c 1' becomes 'c%201', and params without a place in the path,
  // such as title and initialTab, go into the query string.
  it.each([
    [{ name: 'UserProfile', params: { userId: 'c 1' } }, '/u/c%201'],
    [{ name: '/live-room', params: { streamId: 's-3' } }, '/live/s-3'],
    [{ name: '/main', params: { tab: 'chats' } }, '/chats'],
    [{ name: '/main' }, '/'],
    [{ name: 'FollowersList', params: { userId: 'u-1', title: 'Ali', initialTab: 1 } }, '/u/u-1/connections?title=Ali&initialTab=1'],
  ])('the screen on top gives its address: %j', (route, path) => {
    expect(pathForState({ index: 1, routes: [{ name: '/main' }, route] } as never)).toBe(path);
    // …and the address leads back to the same screen.
    expect(targetForPath(path)?.name).toBe(route.name);
  });

  // The rows come from adminTabs itself, so a tab added there is tested here without further
  // edits. A tab whose path is undefined lives at plain /admin.
  it.each(adminTabs.map((tab) => [tab.label, tab.path] as const))('the administration tab %s has its own address', (_label, tab) => {
    const path = tab === undefined ? '/admin' : `/admin/${tab}`;
    const params = tab === undefined ? undefined : { tab };
    expect(pathForState({ index: 1, routes: [{ name: '/main' }, { name: '/admin', params }] } as never)).toBe(path);
    const target = targetForPath(path);
    expect(target?.name).toBe('/admin');
    expect((target?.params as { tab?: string } | undefined)?.tab).toBe(tab);
  });

  it('an administration tab that does not exist is not found, and a deep link to a tab waits for the session', () => {
    expect(targetForPath('/admin/nonsense')?.name).toBe('NotFound');
    rememberOpeningPath('/admin/withdrawals');
    expect(routesAfterRestore(true)).toEqual([{ name: '/main' }, { name: '/admin', params: { tab: 'withdrawals' } }]);
  });

  it('an address of a call, reached by Back or Forward, leads home', () => {
    const state = linking.getStateFromPath!('/calls/active', linking.config as never);
    expect(state?.routes.map((route) => route.name)).toEqual(['/main']);
  });

  it.each([
    ['VideoCall', { peerName: 'Ayesha Raza', callType: 'PAID' }, '/calls/active'],
    ['IncomingCall', undefined, '/calls/incoming'],
  ])('the address of %s names no one on the call', (name, params, path) => {
    // React Navigation by default appends params it cannot place as a query string, which would
    // put the peer's name into the address.
    const state = { index: 1, routes: [{ name: '/main' }, { name, params }] } as never;
    expect(linking.getPathFromState!(state, linking.config as never)).toBe(path);
  });

  // A foreign host yields null, although /u/c-1 by itself is a valid screen address.
  it.each([
    ['zumora://u/c-1', '/u/c-1'],
    ['https://zumora.app/live/s-3', '/live/s-3'],
    ['https://elsewhere.example/u/c-1', null],
  ])('a phone link %s stands for %s', (url, path) => {
    expect(pathOfLink(url)).toBe(path);
  });
});

describe('the screen the app was opened on', () => {
  it('waits through a sign-in for a visitor who is not signed in, then opens over the home', () => {
    rememberOpeningPath('/u/c-1');
    expect(routesAfterRestore(false)).toEqual([{ name: '/login' }]);
    // Still wanted once the visitor has signed in.
    expect(pendingTarget()?.name).toBe('UserProfile');
    // Handing out the routes consumes the target, so the next call yields null and cannot reset
    // the navigation a second time.
    expect(routesAfterRestore(true)).toEqual([{ name: '/main' }, { name: 'UserProfile', params: { userId: 'c-1' } }]);
    expect(pendingTarget()).toBeNull();
    expect(routesAfterRestore(true)).toBeNull();
  });

  it('a plain start asks for nothing; a home tab is kept', () => {
    rememberOpeningPath('/');
    // Both '/' and '/chats' resolve to /main, but only the one with a tab param needs routes of
    // its own.
    expect(routesAfterRestore(true)).toBeNull();
    rememberOpeningPath('/chats');
    expect(routesAfterRestore(true)).toEqual([{ name: '/main', params: { tab: 'chats' } }]);
  });

  it.each([
    [false, [{ name: '/register' }]],
    [true, [{ name: '/main' }]],
  ])('the registration address, signed in %s, opens %j', (signedIn, routes) => {
    rememberOpeningPath('/register');
    expect(routesAfterRestore(signedIn)).toEqual(routes);
  });

  it.each(['/calls/active', '/calls/incoming'])('a reload of a call screen (%s) opens the home: the call is over', (path) => {
    rememberOpeningPath(path);
    expect(routesAfterRestore(true)).toEqual([{ name: '/main' }]);
  });

  it('an unknown address shows the not-found screen whether signed in or not', () => {
    rememberOpeningPath('/nowhere');
    // The not-found screen stands alone, with neither a sign-in before it nor the home beneath it.
    expect(routesAfterRestore(false)).toEqual([{ name: 'NotFound' }]);
    rememberOpeningPath('/nowhere');
    expect(routesAfterRestore(true)).toEqual([{ name: 'NotFound' }]);
  });
});

describe('layout sizes', () => {
  it.each([
    [390, 'phone', 2],
    [599, 'phone', 2],
    [768, 'wide', 3],
    [1440, 'desktop', 6],
  ])('%i px is %s with %i columns of 220 px cards', (width, size, columns) => {
    // The counts agree with whole cards per width and a minimum of 2: 390 / 220 gives 1, raised to
    // 2; 768 / 220 gives 3; 1440 / 220 gives 6.
    expect(layoutSizeFor(width)).toBe(size);
    expect(gridColumns(width, 220, 2)).toBe(columns);
  });
});
