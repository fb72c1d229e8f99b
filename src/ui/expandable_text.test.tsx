/*
 * Checks when `ExpandableText` offers its button and what pressing it does to the line limit. The
 * test renderer measures nothing, so `layOut` sends both layout events by hand. It has to run
 * after the render and while the text is closed, since the unseen copy exists only then.
 */
import { fireEvent, screen, userEvent } from '@testing-library/react-native';

import { renderWithTheme } from '../testing/render';
import { CLOSED_LINES, ExpandableText } from './expandable_text';

const TEXT = 'Odmowa serwera. '.repeat(200);

/** Lays out the shown text and its unseen whole copy at these heights. */
function layOut(shown: number, whole: number) {
  // Matches come in tree order, the visible text first and its copy second. Without
  // `includeHiddenElements` the copy would not be found.
  const [visible, copy] = screen.getAllByText(TEXT, { includeHiddenElements: true });
  fireEvent(visible, 'layout', { nativeEvent: { layout: { height: shown } } });
  fireEvent(copy, 'layout', { nativeEvent: { layout: { height: whole } } });
}

describe('ExpandableText', () => {
  test('a text longer than its lines opens whole and closes again', async () => {
    renderWithTheme(<ExpandableText text={TEXT} />);
    expect(screen.getByText(TEXT)).toHaveProp('numberOfLines', CLOSED_LINES);
    layOut(60, 3000);
    await userEvent.press(screen.getByRole('button', { name: 'Pokaż całość' }));
    expect(screen.getByText(TEXT)).not.toHaveProp('numberOfLines');
    expect(screen.getByText(TEXT)).toHaveTextContent(TEXT, { exact: true });
    await userEvent.press(screen.getByRole('button', { name: 'Zwiń' }));
    expect(screen.getByText(TEXT)).toHaveProp('numberOfLines', CLOSED_LINES);
  });

  test('a text that fits its lines has no button, and its copy reaches no screen reader', () => {
    renderWithTheme(<ExpandableText text={TEXT} />);
    // Equal heights mean that nothing is cut: 60 is not above 60 + 1.
    layOut(60, 60);
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getAllByText(TEXT)).toHaveLength(1);
  });
});
