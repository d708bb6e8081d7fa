/*
 * Renders a short text at size 15 and checks the props that reach the native text, where the
 * shrinking itself takes place.
 */
import { render, screen } from '@testing-library/react-native';

import { FitText } from './FitText';

it('on a phone, shrinks one line to fit down to 40 % of its size, through the native fitting', async () => {
  await render(<FitText style={{ fontSize: 15 }}>20-12-2026 11:24:05 AM</FitText>);
  expect(screen.getByText('20-12-2026 11:24:05 AM').props).toMatchObject({
    numberOfLines: 1,
    adjustsFontSizeToFit: true,
    minimumFontScale: 0.4,
  });
});
