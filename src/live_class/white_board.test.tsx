/*
 * Checks that a decoding failure hides only the picture that failed: the component remembers that
 * picture's src, so one with a different src is shown again.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { WhiteBoard } from './white_board';

afterEach(cleanup);

it('shows the placeholder in place of a picture the browser cannot decode, until the next picture comes', () => {
  const picture = (image: string) => ({ src: `data:image/png;base64,${image}`, type: 'image/png' });
  const { rerender } = render(<WhiteBoard picture={picture('iVBORw0KGgoAAAA=')} />);
  // Firing the error by hand keeps the test independent of real image decoding.
  fireEvent.error(screen.getByRole('img', { name: 'Whiteboard' }));
  expect(screen.getByText('When teacher will draw, you will see it here.')).toBeTruthy();
  expect(screen.queryByRole('img')).toBeNull();
  // Rerendering keeps the same component and its remembered failure.
  rerender(<WhiteBoard picture={picture('iVBORw0KGgoBBBB=')} />);
  expect(screen.getByRole('img', { name: 'Whiteboard' }).getAttribute('src')).toContain('BBBB');
});
