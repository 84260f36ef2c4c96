/*
 * Exercises the reel upload screen from opening to answer: checking the form, picking a video,
 * uploading it, creating the reel and telling the opener how it ended. openUpload renders the
 * home, opens the screen and returns the promise that settles when a reel is published or the user
 * goes back. The loopback server answers the JSON requests, while the picker is mocked and the
 * file upload is stubbed where a test reaches it, so no real video is needed. A separate table
 * checks the percentage calculation.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';

import { ApiClient, UploadCancelledException } from '../../src/core/network/api_client';
import type { UploadControl } from '../../src/core/network/multipart_upload';
import { SocketService } from '../../src/core/services/socket_service';
import { navigatorKey } from '../../src/navigation/navigator_key';
import { openUploadReelScreen, uploadPercent, type UploadResult } from '../../src/screens/upload_reel_screen';
import { hideMessageBar } from '../../src/widgets/message_bar';
import { startLoopbackServer, type LoopbackHandler, type LoopbackServer } from '../support/loopback_http_server';
import { renderApp } from './render_app';

// Jest hoists this call above the imports, so the upload screen gets the mocked picker as well.
jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));

const pick = ImagePicker.launchImageLibraryAsync as jest.Mock;

let server: LoopbackServer;

const handler: LoopbackHandler = (request) => {
  // The query string is cut off so that a feed request such as /reels?limit=30 still equals /reels
  // below.
  const path = request.path.replace(/^\/api/, '').replace(/\?.*$/, '');
  if (path === '/auth/me') return { body: { success: true, data: { user: { id: 'me', display_name: 'Me' } } } };
  // Must stand before the plain /reels line, which ignores the method and would answer a creation
  // with an empty feed.
  if (path === '/reels' && request.method === 'POST') return { status: 201, body: { success: true, data: { id: 'r1' } } };
  if (path === '/reels') return { body: { success: true, data: { reels: [] } } };
  return { status: 404, body: { success: false, error: 'Not found' } };
};

beforeAll(async () => {
  server = await startLoopbackServer(handler);
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  server.setHandler(handler);
  server.requests.length = 0;
  // Drops the result the previous test set, so a test that needs a picked file has to provide its
  // own.
  pick.mockReset();
  await ApiClient.instance.setCustomBaseUrl(`${server.origin}/api`);
  await ApiClient.instance.setTokens('token', null);
});

afterEach(() => {
  // Puts postMultipartFile back on the shared ApiClient instance; otherwise one test's stub would
  // serve the next.
  jest.restoreAllMocks();
  SocketService.instance.disconnect();
  act(() => hideMessageBar());
});

async function openUpload(): Promise<{ result: Promise<UploadResult> }> {
  renderApp('/main');
  await waitFor(() => expect(navigatorKey.isReady()).toBe(true));
  // Assigned inside the act callback, which runs before act returns, so the value is there when it
  // is read below.
  let result!: Promise<UploadResult>;
  act(() => {
    result = openUploadReelScreen({ push: (_name, params) => navigatorKey.navigate('UploadReel', params) });
  });
  await screen.findByText('Tap to Pick Video from Gallery');
  // Wrapped, since an async function would otherwise wait for the screen's answer itself.
  return { result };
}

const reelPosts = () => server.requests.filter((request) => request.method === 'POST' && request.path === '/api/reels');

describe('UploadReelScreen', () => {
  // ' a ' is three characters long but counts as one, so the title is measured after trimming. The
  // first case has no video either, which shows that the title is checked before the video.
  it.each([
    ['a one-letter title', ' a ', '', 'Please enter a Reel title (at least 2 characters).'],
    ['no video at all', 'Sunset', '', 'Please select a video from gallery or provide a video URL.'],
  ])('refuses %s without asking the server', async (_case, title, url, message) => {
    await openUpload();
    fireEvent.changeText(screen.getByLabelText('Reel Title'), title);
    fireEvent.changeText(screen.getByLabelText('Video URL'), url);
    fireEvent.press(screen.getByRole('button', { name: 'Publish Reel Now' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    expect(reelPosts()).toHaveLength(0);
  });

  it('renews the session, uploads the picked file, then creates the reel and answers the opener with it', async () => {
    pick.mockResolvedValue({ canceled: false, assets: [{ uri: 'file:///videos/clip.mp4', fileName: 'clip.mp4' }] });
    let renewedFirst = false;
    const upload = jest.spyOn(ApiClient.instance, 'postMultipartFile').mockImplementation(async () => {
      // Looks at the recorded requests at the moment the upload starts. Looking after the test
      // would show only that the session was checked at some point, not that it came first.
      renewedFirst = server.requests.some((request) => request.path === '/api/auth/me');
      return { success: true, data: { video_url: 'http://server/api/media/reels/abc.mp4' } };
    });
    const { result } = await openUpload();
    // Typed first so that the pick has something to clear: choosing a file empties the address
    // field, which leaves a single source to publish.
    fireEvent.changeText(screen.getByLabelText('Video URL'), 'https://cdn.example.com/typed.mp4');
    fireEvent.press(screen.getByRole('button', { name: 'Tap to Pick Video from Gallery' }));
    expect(await screen.findByText('Selected: clip.mp4')).toBeTruthy();
    expect(screen.getByLabelText('Video URL').props.value).toBe('');
    // 'ab' is exactly the shortest title accepted. The blank track name below is sent as 'Original
    // Sound'.
    fireEvent.changeText(screen.getByLabelText('Reel Title'), 'ab');
    fireEvent.changeText(screen.getByLabelText('Audio / Music Track'), '   ');
    fireEvent.press(screen.getByRole('button', { name: 'Publish Reel Now' }));
    await expect(result).resolves.toEqual({ published: true, reelId: 'r1' });
    expect(upload).toHaveBeenCalledWith('file:///videos/clip.mp4', '/reels/upload', 'video', expect.objectContaining({ signal: expect.any(AbortSignal) }));
    expect(renewedFirst).toBe(true);
    // The posted address is the one the upload answered with, neither the local file URI nor the
    // address typed earlier.
    expect(reelPosts()[0]?.json).toEqual({ title: 'ab', caption: '', video_url: 'http://server/api/media/reels/abc.mp4', music_name: 'Original Sound' });
    expect(await screen.findByRole('alert')).toHaveTextContent('Reel published! +50 Task Coins may now be claimable!');
  });

  it('creates no reel when the upload answer has no address, and keeps the input', async () => {
    pick.mockResolvedValue({ canceled: false, assets: [{ uri: 'file:///videos/clip.mp4', fileName: 'clip.mp4' }] });
    // The answer reports success but carries no video_url, so the flag alone must not be enough to
    // go on and create the reel.
    jest.spyOn(ApiClient.instance, 'postMultipartFile').mockResolvedValue({ success: true, data: {} });
    await openUpload();
    fireEvent.press(screen.getByRole('button', { name: 'Tap to Pick Video from Gallery' }));
    await screen.findByText('Selected: clip.mp4');
    fireEvent.changeText(screen.getByLabelText('Reel Title'), 'Sunset');
    fireEvent.press(screen.getByRole('button', { name: 'Publish Reel Now' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(/^Upload failed: /);
    expect(reelPosts()).toHaveLength(0);
    expect(screen.getByText('Selected: clip.mp4')).toBeTruthy();
  });

  it('drops the picked video when the address is edited, and a sample chip fills our own sample address', async () => {
    pick.mockResolvedValue({ canceled: false, assets: [{ uri: 'file:///videos/clip.mp4', fileName: 'clip.mp4' }] });
    // Without a mock implementation the spy still calls the real method; it is here only to show
    // that a reel published by address uploads nothing.
    const upload = jest.spyOn(ApiClient.instance, 'postMultipartFile');
    const { result } = await openUpload();
    fireEvent.press(screen.getByRole('button', { name: 'Tap to Pick Video from Gallery' }));
    await screen.findByText('Selected: clip.mp4');
    // One character is enough to let go of the picked file, and the pick button returns to its
    // prompt.
    fireEvent.changeText(screen.getByLabelText('Video URL'), 'h');
    expect(screen.getByText('Tap to Pick Video from Gallery')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Sample video Fun Vibes' }));
    // The sample address follows the API base URL set in beforeEach, so here it points at the
    // loopback server.
    expect(screen.getByLabelText('Video URL').props.value).toBe(`${server.origin}/api/media/samples/fun_vibes.mp4`);
    fireEvent.changeText(screen.getByLabelText('Reel Title'), 'Fun');
    fireEvent.press(screen.getByRole('button', { name: 'Publish Reel Now' }));
    await expect(result).resolves.toEqual({ published: true, reelId: 'r1' });
    expect(upload).not.toHaveBeenCalled();
    expect(reelPosts()[0]?.json).toMatchObject({ video_url: `${server.origin}/api/media/samples/fun_vibes.mp4` });
  });

  it('answers the opener with false when the user goes back', async () => {
    const { result } = await openUpload();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    // Going back resolves the promise instead of rejecting it, so leaving the screen is an
    // ordinary answer for the opener.
    await expect(result).resolves.toEqual({ published: false, reelId: null });
  });

  it('previews the picked video, shows the share sent as a percentage, and a cancel keeps everything for another try', async () => {
    pick.mockResolvedValue({ canceled: false, assets: [{ uri: 'file:///videos/clip.mp4', fileName: 'clip.mp4' }] });
    let control: UploadControl = {};
    // This upload never completes: it reports 420 of 1000 bytes at once, which is 42%, and then
    // settles only by rejecting when the signal is aborted. The control object is kept so that the
    // test can report more progress later.
    jest.spyOn(ApiClient.instance, 'postMultipartFile').mockImplementation(
      (_path, _to, _field, given = {}) =>
        new Promise((_resolve, reject) => {
          control = given;
          given.onProgress?.(420, 1000);
          given.signal?.addEventListener('abort', () => reject(new UploadCancelledException()));
        }),
    );
    await openUpload();
    expect(screen.queryByTestId('upload-preview')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Tap to Pick Video from Gallery' }));
    await screen.findByText('Selected: clip.mp4');
    expect(screen.getByTestId('upload-preview')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Reel Title'), 'Sunset');
    fireEvent.press(screen.getByRole('button', { name: 'Publish Reel Now' }));
    expect(await screen.findByText('Uploading video… 42%')).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: 'Video upload' }).props.accessibilityValue).toEqual({ min: 0, max: 100, now: 42 });
    // All bytes are sent but the upload promise is still pending, so the screen shows 100% and
    // must still let the user cancel.
    act(() => control.onProgress?.(1000, 1000));
    expect(await screen.findByText('Uploading video… 100%')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel Upload' }));
    // The cancel aborts the signal, the stub rejects with UploadCancelledException, and the screen
    // has to tell that apart from a failed upload.
    expect(await screen.findByRole('alert')).toHaveTextContent('Upload cancelled. Your video and texts are still here.');
    expect(screen.queryByText(/^Uploading video/)).toBeNull();
    expect(screen.getByText('Selected: clip.mp4')).toBeTruthy();
    expect(screen.getByLabelText('Reel Title').props.value).toBe('Sunset');
    expect(reelPosts()).toHaveLength(0);
  });
});

describe('uploadPercent', () => {
  // The share is rounded down, so 100 appears only when everything is sent: 999 of 1000 is 99.9%
  // and gives 99. 1200 of 1000 is capped at 100, and a total of 0 gives null because no share can
  // be worked out.
  it.each([
    [0, 1000, 0],
    [994, 1000, 99],
    [999, 1000, 99],
    [1000, 1000, 100],
    [1200, 1000, 100],
    [10, 0, null],
  ])('%i of %i bytes is %s', (sent, total, expected) => {
    expect(uploadPercent(sent, total)).toBe(expected);
  });
});
