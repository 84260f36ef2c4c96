/*
 * Exercises the reels feed inside the full app: which video plays, paging, likes, follows,
 * comments, deleting and publishing. A loopback server answers from a routing table built for each
 * test, and FakeVideoPlayer records which players exist and which are playing. openFeed does the
 * common setup in a fixed order: routes, optional sign-in, render, tab press, then the layout
 * events that a test renderer does not produce. Tests then move with scrollTo and compare playing
 * URLs, visible labels and logged requests.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { navigatorKey } from '../../src/navigation/navigator_key';
import { AuthProvider } from '../../src/providers/auth_provider';
import { MemoryKeyValueStore } from '../support/memory_key_value_store';
import { FakeVideoPlayer } from '../support/fake_video';
import type { LoopbackHandler } from '../support/loopback_http_server';
import { screenApiForEachTest } from '../support/screen_api';
import { renderApp } from './render_app';


/**
 * Used both as the reported page size and as the scroll step, so an offset divided by the height
 * gives a whole page index.
 */
const PAGE_HEIGHT = 800;


/**
 * Even indexes belong to Anna and odd ones to Bilal, so reels 0, 2 and 4 share an author.
 * Overrides are spread last and replace whole top-level fields.
 */
function reelJson(index: number, overrides: Record<string, unknown> = {}) {
  return {
    id: `r${index}`,
    author_id: index % 2 === 0 ? 'anna' : 'bilal',
    title: `Reel ${index}`,
    video_url: `https://cdn.example.com/${index}.mp4`,
    likes_count: 0,
    comments_count: 0,
    views_count: 5,
    is_liked: false,
    is_following_author: false,
    author: { display_name: index % 2 === 0 ? 'Anna' : 'Bilal', avatar_url: null },
    ...overrides,
  };
}

/**
 * Builds a handler that tries the test's overrides before the defaults. Without an override, any
 * reel accepts a view, has no comments, and anything else unknown gets a 404.
 */
function routes(reels: unknown[], overrides: Record<string, LoopbackHandler> = {}): LoopbackHandler {
  return (request) => {
    // Drops /api and the query for matching only. The handler still receives the full request, so
    // an override can look at the query, as the paging test does with before=.
    const path = request.path.replace(/^\/api/, '').replace(/\?.*$/, '');
    for (const [key, handler] of Object.entries(overrides)) {
      // Keys are prefixes of "METHOD /path" and the first match wins. "GET /reels" therefore also
      // catches "GET /reels/r0/comments"; put a longer key ahead of a shorter one that covers it.
      if (`${request.method} ${path}`.startsWith(key)) return handler(request);
    }
    if (path === '/reels') return { body: { success: true, data: { reels } } };
    if (/^\/reels\/[^/]+\/view$/.test(path)) return { body: { success: true, data: { counted: true, views_count: 6 } } };
    if (/^\/reels\/[^/]+\/comments$/.test(path) && request.method === 'GET') return { body: { success: true, data: [] } };
    return { status: 404, body: { success: false, error: 'Not found' } };
  };
}

const server = screenApiForEachTest(routes([]));

beforeEach(() => {
  // Player counts, playing URLs and the refusePlay switch are kept on the class, so they would
  // carry over from one test to the next without this.
  FakeVideoPlayer.reset();
});

/**
 * Matches against the method and the full path, with /api and the query still in place, unlike the
 * keys given to routes.
 */
const requestsTo = (pattern: RegExp) => server.requests.filter((request) => pattern.test(`${request.method} ${request.path}`));

/** Signed in as `userId` (for whom their own reels are theirs), or as nobody in particular. */
async function openFeed(reels: unknown[], overrides: Record<string, LoopbackHandler> = {}, userId: string | null = null) {
  server.setHandler(routes(reels, overrides));
  const auth = new AuthProvider({ store: new MemoryKeyValueStore() });
  if (userId !== null) {
    // Installs the same routes again with a login answer added. It is spread after the overrides,
    // so it replaces any override under the same key.
    server.setHandler(
      routes(reels, {
        ...overrides,
        'POST /auth/login': () => ({ body: { success: true, data: { user: { id: userId, display_name: 'Anna', role: 'CREATOR' }, tokens: { accessToken: 'a', refreshToken: 'r' } } } }),
      }),
    );
    // Signing in comes before rendering, so the feed knows from its first draw which reels are the
    // viewer's own. The expectation stops the test here if the login failed.
    expect(await auth.login('anna@example.com', 'secret-pass')).toBe(true);
  }
  renderApp('/main', auth);
  await waitFor(() => expect(navigatorKey.isReady()).toBe(true));
  fireEvent.press(screen.getByRole('tab', { name: 'Reels' }));
  // Later queries are limited to this tab, because other parts of the app can be mounted at the
  // same time and hold similar controls.
  const tab = screen.getByTestId('home-tab-Reels');
  // Nothing is measured in a test renderer, so the content is told its size by hand; the pages
  // take their height from it.
  fireEvent(within(tab).getByTestId('reels-content'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: PAGE_HEIGHT } } });
  // An empty feed shows its empty state and no pager, so waiting for one would fail.
  if (reels.length > 0) {
    const pager = await within(tab).findByTestId('reels-pager');
    // The pager learns its own size as it would on a device, so it renders the pages it scrolls to.
    fireEvent(pager, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: PAGE_HEIGHT } } });
    fireEvent(pager, 'contentSizeChange', 390, PAGE_HEIGHT * reels.length);
  }
  return tab;
}

/**
 * Reports the offset of a page as a finished scroll position: index 3 gives y = 2400. The content
 * height is fixed at 50 pages, however many reels the test has loaded.
 */
function scrollTo(tab: ReturnType<typeof screen.getByTestId>, index: number) {
  fireEvent.scroll(within(tab).getByTestId('reels-pager'), {
    nativeEvent: {
      contentOffset: { x: 0, y: index * PAGE_HEIGHT },
      contentSize: { width: 390, height: PAGE_HEIGHT * 50 },
      layoutMeasurement: { width: 390, height: PAGE_HEIGHT },
    },
  });
}

describe('ReelsScreen', () => {
  it('keeps at most three players alive over 50 reels and plays only the current one', async () => {
    const reels = Array.from({ length: 50 }, (_, index) => reelJson(index));
    const tab = await openFeed(reels);
    await waitFor(() => expect(FakeVideoPlayer.playingUris()).toEqual(['https://cdn.example.com/0.mp4']));
    // Counting starts with the players made on opening, before any scroll, so the peak covers the
    // first page too.
    let peak = FakeVideoPlayer.live.size;
    // Moves one page at a time and checks after every step, so a player that is released late or
    // keeps playing is caught at the page where it happens.
    for (let index = 1; index < 50; index += 1) {
      act(() => scrollTo(tab, index));
      peak = Math.max(peak, FakeVideoPlayer.live.size);
      expect(FakeVideoPlayer.live.size).toBeLessThanOrEqual(3);
      expect(FakeVideoPlayer.playingUris()).toEqual([`https://cdn.example.com/${index}.mp4`]);
    }
    // An exact match, so the feed must really reach three players. Keeping only the current one
    // would satisfy the limit inside the loop but fail here.
    expect(peak).toBe(3);
    // All 50 reels need a player at some point, and a page that is left and prepared again may
    // need another, hence a lower bound and not an exact number.
    expect(FakeVideoPlayer.created).toBeGreaterThanOrEqual(50);
    // Every page change counts a view of the page now current; opening the feed counts none.
    await waitFor(() => expect(requestsTo(/^POST \/api\/reels\/r\d+\/view$/)).toHaveLength(49));
    // 49 views for 50 reels: pages 1 to 49 were each scrolled to, and r0 was only where the feed
    // opened.
    expect(requestsTo(/\/reels\/r0\/view$/)).toHaveLength(0);
  });

  it('plays nothing while another tab is shown and resumes when the tab comes back', async () => {
    await openFeed([reelJson(0), reelJson(1)]);
    await waitFor(() => expect(FakeVideoPlayer.playingUris()).toEqual(['https://cdn.example.com/0.mp4']));
    fireEvent.press(screen.getByRole('tab', { name: 'Discover' }));
    // Read straight after the tab press without waiting, so playback has to stop as part of the
    // switch itself.
    expect(FakeVideoPlayer.playingUris()).toEqual([]);
    fireEvent.press(screen.getByRole('tab', { name: 'Reels' }));
    expect(FakeVideoPlayer.playingUris()).toEqual(['https://cdn.example.com/0.mp4']);
  });

  it('plays nothing while another screen is in front or the app is in the background', async () => {
    // The cast relies on the test environment supplying addEventListener as a mock, whose recorded
    // calls give access to the registered listeners.
    const subscribe = AppState.addEventListener as jest.Mock;
    // Remembers how many listeners existed before this render. Slicing from here later leaves out
    // those of earlier tests, whose trees are gone.
    const subscribedBefore = subscribe.mock.calls.length;
    const tab = await openFeed([reelJson(0), reelJson(1)]);
    await waitFor(() => expect(FakeVideoPlayer.playingUris()).toEqual(['https://cdn.example.com/0.mp4']));

    fireEvent.press(within(tab).getByRole('button', { name: "Open Anna's profile" }));
    await waitFor(() => expect(navigatorKey.getCurrentRoute()?.name).toBe('UserProfile'));
    expect(FakeVideoPlayer.playingUris()).toEqual([]);
    // Coming back must resume the video without a tap, so the stop above cannot have been stored
    // as a pause by the user.
    act(() => navigatorKey.goBack());
    await waitFor(() => expect(FakeVideoPlayer.playingUris()).toEqual(['https://cdn.example.com/0.mp4']));

    // Plays the part of the platform by calling each newly registered "change" listener with the
    // given state.
    const appState = (state: AppStateStatus) => {
      for (const [event, listener] of subscribe.mock.calls.slice(subscribedBefore) as Array<[string, (next: AppStateStatus) => void]>) {
        if (event === 'change') listener(state);
      }
    };
    act(() => appState('background'));
    expect(FakeVideoPlayer.playingUris()).toEqual([]);
    act(() => appState('active'));
    expect(FakeVideoPlayer.playingUris()).toEqual(['https://cdn.example.com/0.mp4']);
  });

  it('likes on a double tap and pauses on a single tap', async () => {
    const tab = await openFeed([reelJson(0)], {
      'POST /reels/r0/like': () => ({ body: { success: true, data: { is_liked: true, likes_count: 7 } } }),
    });
    const area = within(tab).getByTestId('reel-tap-area');
    // Two presses in direct succession form the double tap. They must send one like and leave the
    // video playing, so the first press may not act as a pause.
    fireEvent.press(area);
    fireEvent.press(area);
    // Seven comes from the server's answer. Adding one to the local count of zero would have shown
    // 1.
    expect(await within(tab).findByRole('button', { name: 'Unlike, 7 likes' })).toBeTruthy();
    expect(requestsTo(/like$/)).toHaveLength(1);
    expect(FakeVideoPlayer.playingUris()).toEqual(['https://cdn.example.com/0.mp4']);

    // A lone tap. The pause is awaited, because a single tap must first be told apart from the
    // start of a double one. The like count in the log stays at one.
    fireEvent.press(area);
    await waitFor(() => expect(FakeVideoPlayer.playingUris()).toEqual([]));
    expect(within(tab).getByTestId('reel-paused')).toBeTruthy();
    expect(requestsTo(/like$/)).toHaveLength(1);
  });

  it('lets no late answer of an earlier like override a newer tap', async () => {
    let calls = 0;
    const tab = await openFeed([reelJson(0)], {
      'POST /reels/r0/like': () => {
        calls += 1;
        // The first answer takes 250 ms and says liked; the second comes at once and says not
        // liked. They therefore arrive in the opposite order to the taps.
        return calls === 1
          ? { delayMs: 250, body: { success: true, data: { is_liked: true, likes_count: 1 } } }
          : { body: { success: true, data: { is_liked: false, likes_count: 0 } } };
      },
    });
    fireEvent.press(within(tab).getByRole('button', { name: 'Like, 0 likes' }));
    // The button already reads "Unlike, 1 likes" while the first answer is still pending, so the
    // screen updates before the server replies.
    fireEvent.press(within(tab).getByRole('button', { name: 'Unlike, 1 likes' }));
    await waitFor(() => expect(calls).toBe(2));
    // 400 ms is longer than the 250 ms delay, so the old answer has landed by now. Had it been
    // applied, the label would again be "Unlike, 1 likes".
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(within(tab).getByRole('button', { name: 'Like, 0 likes' })).toBeTruthy();
  });

  it('shows refused autoplay as paused, and a tap plays', async () => {
    FakeVideoPlayer.refusePlay = true;
    const tab = await openFeed([reelJson(0)]);
    // Allows two seconds in place of the default one, since the paused mark appears only after the
    // feed has noticed that playback did not start.
    expect(await within(tab).findByTestId('reel-paused', {}, { timeout: 2000 })).toBeTruthy();
    // Must be lifted before the tap, or the tap's own attempt to play would be refused as well.
    FakeVideoPlayer.refusePlay = false;
    fireEvent.press(within(tab).getByTestId('reel-tap-area'));
    await waitFor(() => expect(FakeVideoPlayer.playingUris()).toEqual(['https://cdn.example.com/0.mp4']));
    expect(within(tab).queryByTestId('reel-paused')).toBeNull();
  });

  it('follows the author and marks every reel of that author', async () => {
    const tab = await openFeed([reelJson(0), reelJson(1), reelJson(2)], {
      'POST /social/follow/anna': () => ({ body: { success: true, data: { is_following: true, followers_count: 3 } } }),
    });
    // Reels 0 and 2 are both Anna's, so more than one matching button may be rendered. The first
    // is enough, as one follow must mark them all.
    fireEvent.press(within(tab).getAllByRole('button', { name: 'Follow Anna' })[0]!);
    // Let the answer arrive outside waitFor's act loop, which holds the redraw back.
    await waitFor(() => expect(requestsTo(/follow\/anna$/)).toHaveLength(1));
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Hidden elements are included because the neighbouring pages are off screen, and they must
    // lose the button too.
    await waitFor(() => expect(within(tab).queryAllByLabelText('Follow Anna', { includeHiddenElements: true })).toHaveLength(0), { timeout: 4000 });
    expect(requestsTo(/follow\/anna$/)[0]?.json).toEqual({ follow: true });
    // Bilal has only reel 1 here, and his button has to survive a follow meant for Anna.
    expect(within(tab).getAllByLabelText('Follow Bilal', { includeHiddenElements: true })).toHaveLength(1);
    act(() => scrollTo(tab, 2));
    expect(within(tab).getAllByText('Following').length).toBeGreaterThanOrEqual(1);
  });

  it('keeps a comment that could not be sent and says so in red', async () => {
    const tab = await openFeed([reelJson(0)], {
      'POST /reels/r0/comments': () => ({ status: 400, body: { success: false, error: 'content: must be at most 500 characters' } }),
    });
    fireEvent.press(within(tab).getByRole('button', { name: 'Comments, 0' }));
    expect(await screen.findByText('Be the first to comment!')).toBeTruthy();
    const field = screen.getByLabelText('Add a nice comment...');
    fireEvent.changeText(field, '  Lovely clip  ');
    fireEvent.press(screen.getByRole('button', { name: 'Send comment' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Could not post your comment: content: must be at most 500 characters');
    // The text is back in the field for another try, without the outer spaces it was typed with.
    expect(screen.getByLabelText('Add a nice comment...').props.value).toBe('Lovely clip');
  });

  it('puts a posted comment on top and raises the count by one when the answer has none', async () => {
    // The answer carries the new comment but no total, so the feed has to work out the count
    // itself: 4 + 1 = 5.
    const tab = await openFeed([reelJson(0, { comments_count: 4 })], {
      'POST /reels/r0/comments': () => ({ status: 201, body: { success: true, data: { comment: { id: 'c1', content: 'Lovely clip', user: { display_name: 'Zara' } } } } }),
    });
    fireEvent.press(within(tab).getByRole('button', { name: 'Comments, 4' }));
    // The default route returns an empty comment list even though the reel claims four, so the
    // posted comment will be the only one shown.
    await screen.findByText('Be the first to comment!');
    // A comment of only spaces must not be sent. The final check of exactly one POST covers this
    // press as well as the real one.
    fireEvent.changeText(screen.getByLabelText('Add a nice comment...'), '   ');
    fireEvent.press(screen.getByRole('button', { name: 'Send comment' }));
    fireEvent.changeText(screen.getByLabelText('Add a nice comment...'), 'Lovely clip');
    fireEvent.press(screen.getByRole('button', { name: 'Send comment' }));
    expect(await screen.findByText('Zara')).toBeTruthy();
    expect(screen.getByText('5 Comments')).toBeTruthy();
    expect(requestsTo(/POST \/api\/reels\/r0\/comments$/)).toHaveLength(1);
  });

  it('reloads after a visit to the author, shows each page its own reel and keeps the index inside the shorter list', async () => {
    const tab = await openFeed(Array.from({ length: 5 }, (_, index) => reelJson(index)));
    act(() => scrollTo(tab, 4));
    await waitFor(() => expect(FakeVideoPlayer.playingUris()).toEqual(['https://cdn.example.com/4.mp4']));
    // Swapped before leaving, so the reload on return receives the shorter list. The old index 4
    // lies beyond its two entries and has to become 1, where r4 now stands.
    server.setHandler(routes([reelJson(7), reelJson(4)]));
    fireEvent.press(within(tab).getByRole('button', { name: "Open Anna's profile" }));
    await waitFor(() => expect(navigatorKey.getCurrentRoute()?.name).toBe('UserProfile'));
    act(() => navigatorKey.goBack());
    // One load when the feed opened and one after the return. Waiting for the second keeps the
    // checks below from passing on the old list, where r4 was playing too.
    await waitFor(() => expect(requestsTo(/^GET \/api\/reels\?limit=30$/)).toHaveLength(2));
    // The last page is now the second one, and it plays its own reel, not the one that stood there before.
    await waitFor(() => expect(FakeVideoPlayer.playingUris()).toEqual(['https://cdn.example.com/4.mp4']));
    expect(within(tab).getByTestId('reel-page-r4', { includeHiddenElements: true })).toBeTruthy();
    expect(within(tab).getByTestId('reel-page-r7', { includeHiddenElements: true })).toBeTruthy();
    // r3 is in the old list only, so finding it would mean pages of both lists were mixed.
    expect(within(tab).queryByTestId('reel-page-r3', { includeHiddenElements: true })).toBeNull();
  });

  it('shows no Follow on the viewer\'s own reels, and a confirmed delete takes one out of the feed for good', async () => {
    // Signed in as anna, who owns reels 0 and 2. That leaves reel 1 as the only one that may offer
    // Follow.
    const tab = await openFeed([reelJson(0), reelJson(1), reelJson(2)], { 'DELETE /reels/r0': () => ({ body: { success: true, data: { id: 'r0' } } }) }, 'anna');
    expect(within(tab).queryAllByLabelText('Follow Anna', { includeHiddenElements: true })).toHaveLength(0);
    expect(within(tab).getAllByLabelText('Follow Bilal', { includeHiddenElements: true })).toHaveLength(1);
    expect(within(tab).getAllByText('Your reel').length).toBeGreaterThanOrEqual(1);
    // Someone else's reel offers no delete.
    expect(within(within(tab).getByTestId('reel-page-r1', { includeHiddenElements: true })).queryByLabelText('Delete', { includeHiddenElements: true })).toBeNull();
    fireEvent.press(within(within(tab).getByTestId('reel-page-r0')).getByRole('button', { name: 'Delete' }));
    // Declines first: the dialog closes and no DELETE may have been sent. Only the second round
    // confirms.
    fireEvent.press(await screen.findByRole('button', { name: 'Keep It' }));
    expect(requestsTo(/^DELETE /)).toHaveLength(0);
    fireEvent.press(within(within(tab).getByTestId('reel-page-r0')).getByRole('button', { name: 'Delete' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Delete Reel' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Your reel was deleted.');
    expect(requestsTo(/^DELETE \/api\/reels\/r0$/)).toHaveLength(1);
    await waitFor(() => expect(within(tab).queryByTestId('reel-page-r0')).toBeNull());
    // With r0 gone, r1 moves up to index 0 and must start by itself, without a scroll.
    await waitFor(() => expect(FakeVideoPlayer.playingUris()).toEqual(['https://cdn.example.com/1.mp4']));
  });

  it('opens on the reel just published, wherever the feed stood', async () => {
    const tab = await openFeed(Array.from({ length: 5 }, (_, index) => reelJson(index)), {}, 'anna');
    // Stands at index 3 before publishing. The new reel will be at index 2 of the reloaded list,
    // so neither staying put nor jumping to the top would find it.
    act(() => scrollTo(tab, 3));
    await waitFor(() => expect(FakeVideoPlayer.playingUris()).toEqual(['https://cdn.example.com/3.mp4']));
    // Index 9 would give the reel to Bilal, so the author id is overridden to make it the viewer's
    // own.
    const published = reelJson(9, { id: 'fresh', author_id: 'anna', video_url: 'https://cdn.example.com/fresh.mp4' });
    // Installed before the upload starts, so the list loaded after publishing already contains the
    // new reel between r1 and r2.
    server.setHandler(
      routes([reelJson(0), reelJson(1), published, reelJson(2), reelJson(3), reelJson(4)], {
        'POST /reels': () => ({ status: 201, body: { success: true, data: published } }),
      }),
    );
    fireEvent.press(within(tab).getByRole('button', { name: 'Post Reel' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Sample video Fun Vibes' }));
    fireEvent.changeText(screen.getByLabelText('Reel Title'), 'Fresh one');
    fireEvent.press(screen.getByRole('button', { name: 'Publish Reel Now' }));
    await waitFor(() => expect(navigatorKey.getCurrentRoute()?.name).not.toBe('UploadReel'));
    await waitFor(() => expect(FakeVideoPlayer.playingUris()).toEqual(['https://cdn.example.com/fresh.mp4']));
    expect(within(within(tab).getByTestId('reel-page-fresh')).queryByRole('button', { name: 'Follow Anna' })).toBeNull();
  });

  it('asks for the next page near the end, then ends on a page that says so', async () => {
    const first = Array.from({ length: 5 }, (_, index) => reelJson(index));
    const tab = await openFeed(first, {
      'GET /reels': (request) =>
        request.path.includes('before=')
          ? { body: { success: true, data: { reels: [reelJson(5), reelJson(4), reelJson(6)], next_cursor: null } } }
          : { body: { success: true, data: { reels: first, next_cursor: 'after-4' } } },
    });
    // With five reels loaded, index 1 still has three after it and must not ask for more. Index 2
    // has two left, and there the request goes out.
    act(() => scrollTo(tab, 1));
    expect(requestsTo(/before=/)).toHaveLength(0);
    act(() => scrollTo(tab, 2));
    // The cursor must be the one the first page returned, and exactly one request may be made for
    // it.
    await waitFor(() => expect(requestsTo(/^GET \/api\/reels\?limit=30&before=after-4$/)).toHaveLength(1));
    // The reel that came again on the next page is shown once.
    act(() => scrollTo(tab, 5));
    await waitFor(() => expect(FakeVideoPlayer.playingUris()).toEqual(['https://cdn.example.com/5.mp4']));
    // The pages held r0 to r4, then r5, r4 and r6. With the repeat dropped that makes seven reels
    // at indexes 0 to 6, so index 7 is the closing page.
    act(() => scrollTo(tab, 7));
    expect(await within(tab).findByText("You're all caught up")).toBeTruthy();
    // The closing page has no video, and the last reel must not go on playing behind it.
    await waitFor(() => expect(FakeVideoPlayer.playingUris()).toEqual([]));
    expect(within(tab).queryAllByTestId('reel-page-r4')).toHaveLength(0);
    // Scrolling back from the closing page has to start the last reel again.
    act(() => scrollTo(tab, 6));
    await waitFor(() => expect(FakeVideoPlayer.playingUris()).toEqual(['https://cdn.example.com/6.mp4']));
  });

  it('says when each comment was written', async () => {
    // Taken from the current clock, 300,000 ms back. The test finishes well within a minute, so
    // the age still reads as five minutes.
    const fiveMinutesAgo = new Date(Date.now() - 5 * 60 * 1000).toISOString();
    const tab = await openFeed([reelJson(0, { comments_count: 1 })], {
      'GET /reels/r0/comments': () => ({
        body: { success: true, data: [{ id: 'c1', content: 'Lovely clip', created_at: fiveMinutesAgo, user: { display_name: 'Zara' } }] },
      }),
    });
    fireEvent.press(within(tab).getByRole('button', { name: 'Comments, 1' }));
    expect(await screen.findByText('Lovely clip')).toBeTruthy();
    expect(screen.getByText('5 minutes ago')).toBeTruthy();
  });

  it('shows the empty state when there are no reels', async () => {
    // With an empty list openFeed skips the pager and its size events, so only the surrounding
    // content has been laid out.
    const tab = await openFeed([]);
    expect(await within(tab).findByText('No Reels Available Yet')).toBeTruthy();
    expect(within(tab).getByRole('button', { name: 'Upload First Reel' })).toBeTruthy();
  });
});
