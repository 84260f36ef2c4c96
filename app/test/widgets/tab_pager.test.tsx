/*
 * Checks both directions between TabPager and its owner: a pressed tab is reported through
 * onIndexChange, while a changed initialIndex moves the selection silently.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { TabPager } from '../../src/widgets/tab_pager';

const tabs = ['First', 'Second', 'Third'];

function pager(initialIndex: number, onIndexChange: jest.Mock) {
  return <TabPager tabs={tabs} initialIndex={initialIndex} onIndexChange={onIndexChange} renderPage={(index) => <Text>Page {tabs[index]}</Text>} />;
}

describe('TabPager', () => {
  it('tells its owner of the tab chosen, and follows a tab its owner names later without telling back', () => {
    const onIndexChange = jest.fn();
    const { rerender } = render(pager(1, onIndexChange));
    expect(screen.getByRole('tab', { name: 'Second', selected: true })).toBeTruthy();

    fireEvent.press(screen.getByRole('tab', { name: 'Third' }));
    expect(onIndexChange).toHaveBeenLastCalledWith(2);
    expect(screen.getByRole('tab', { name: 'Third', selected: true })).toBeTruthy();

    // Forgets the call made by the press, so the last assertion counts only what the rerender
    // causes. The pager stands at 2 when initialIndex goes from 1 to 0.
    onIndexChange.mockClear();
    rerender(pager(0, onIndexChange));
    expect(screen.getByRole('tab', { name: 'First', selected: true })).toBeTruthy();
    expect(onIndexChange).not.toHaveBeenCalled();
  });
});
