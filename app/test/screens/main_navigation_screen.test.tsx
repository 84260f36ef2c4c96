/*
 * Checks the bottom tabs of the main screen through the real app root: their order, the tab chosen
 * at the start, and that unselected tabs stay mounted but hidden. Each test renders its own app on
 * /main, then reads the tabs by role and their bodies by test id.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import { renderApp } from './render_app';

const labels = ['Discover', 'Reels', 'Live', 'Chats', 'Profile'];

const tab = (label: string) => screen.getByRole('tab', { name: label });
/**
 * Bodies of unselected tabs count as hidden, and the default query would skip them, so hidden
 * elements are asked for explicitly.
 */
const tabBody = (label: string) => screen.getByTestId(`home-tab-${label}`, { includeHiddenElements: true });

function selectedTabs(): string[] {
  // Returns a list rather than one label, so two tabs selected at once would fail the comparison.
  return screen.getAllByRole('tab', { selected: true }).map((item) => item.props.accessibilityLabel as string);
}

describe('MainNavigationScreen', () => {
  it('has the five tabs in order and starts on Discover', () => {
    renderApp('/main');
    expect(screen.getAllByRole('tab').map((item) => item.props.accessibilityLabel)).toEqual(labels);
    expect(selectedTabs()).toEqual(['Discover']);
    expect(screen.getByRole('header', { name: 'Featured Creators' })).toBeTruthy();
  });

  it('creates every tab screen at once; the Profile tab shows the settings hub', () => {
    renderApp('/main');
    for (const label of labels) expect(tabBody(label)).toBeTruthy();
    expect(within(tabBody('Profile')).getByText('Settings', { includeHiddenElements: true })).toBeTruthy();
    // Only the current tab is visible to the user.
    expect(screen.queryByRole('header', { name: 'Settings' })).toBeNull();
  });

  it('switches tabs without rebuilding the one left behind', () => {
    renderApp('/main');
    fireEvent.press(tab('Chats'));
    expect(selectedTabs()).toEqual(['Chats']);
    const chatsTitle = screen.getByRole('header', { name: 'Conversations' });

    fireEvent.press(tab('Discover'));
    expect(selectedTabs()).toEqual(['Discover']);
    // Role queries leave out hidden elements, so null here means out of view, not unmounted.
    expect(screen.queryByRole('header', { name: 'Conversations' })).toBeNull();

    fireEvent.press(tab('Chats'));
    // The very same element: the conversations tab stayed mounted while hidden.
    expect(screen.getByRole('header', { name: 'Conversations' })).toBe(chatsTitle);
  });
});
