/*
 * Walks through the onboarding pages by button presses and by simulated swipes, and checks which
 * label the main button carries and which route each exit opens. The label serves as the sign of
 * the current page: "Get Started" stands for the last one. A swipe that follows button presses has
 * to wait for the button's slide to finish.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import { currentRouteName, renderApp } from './render_app';

const mainButton = (label: string) => screen.getByRole('button', { name: label });

/**
 * Pages count from 0 and are one window width wide, so page 2 scrolls to an offset of twice the
 * width inside content three widths long. The width is rounded to keep that offset a whole number.
 */
function swipeTo(page: number) {
  const width = Math.round(Dimensions.get('window').width);
  fireEvent.scroll(screen.getByTestId('onboarding-pages'), {
    nativeEvent: {
      contentOffset: { x: page * width, y: 0 },
      contentSize: { width: width * 3, height: 500 },
      layoutMeasurement: { width, height: 500 },
    },
  });
}

// The main button's slide takes 300 ms; swipes are read once it has ended.
const slideOver = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 400)));

describe('OnboardingScreen', () => {
  it('shows the three pages with their texts', () => {
    renderApp('Onboarding');
    for (const title of ['Discover Worldwide Creators', 'High Definition Private Video Calls', 'Earn Money as a Creator']) {
      expect(screen.getByText(title)).toBeTruthy();
    }
    expect(
      screen.getByText(
        'Enjoy peer-to-peer video calls with crystal clear audio. Enjoy 15-second free introductory calls to test the vibe!',
      ),
    ).toBeTruthy();
  });

  it('says "Next" on the first two pages and "Get Started" only on the last, which opens registration', () => {
    renderApp('Onboarding');
    expect(screen.queryByRole('button', { name: 'Get Started' })).toBeNull();
    fireEvent.press(mainButton('Next'));
    expect(screen.queryByRole('button', { name: 'Get Started' })).toBeNull();
    fireEvent.press(mainButton('Next'));
    fireEvent.press(mainButton('Get Started'));
    expect(currentRouteName()).toBe('/register');
  });

  it('follows swipes: back from the last page turns "Get Started" into "Next" again', async () => {
    renderApp('Onboarding');
    swipeTo(2);
    // Offset 2 × width is the third and last page; the next swipe, to 1 × width, must bring "Next"
    // back.
    expect(mainButton('Get Started')).toBeTruthy();
    swipeTo(1);
    expect(mainButton('Next')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Get Started' })).toBeNull();
  });

  it('keeps counting pages by swipes after a slide of the main button', async () => {
    renderApp('Onboarding');
    fireEvent.press(mainButton('Next'));
    fireEvent.press(mainButton('Next'));
    // Two presses lead to the last page; without this pause the swipe back would arrive during the
    // slide and not be read.
    await slideOver();
    swipeTo(1);
    await waitFor(() => expect(mainButton('Next')).toBeTruthy());
  });

  it.each(['Skip', 'I Already Have an Account'])('"%s" opens sign-in', (label) => {
    renderApp('Onboarding');
    fireEvent.press(screen.getByRole('button', { name: label }));
    expect(currentRouteName()).toBe('/login');
  });
});
