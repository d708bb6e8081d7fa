/*
 * Draws the kit's text with different styles and checks the flattened style that reaches the
 * native text: the face, the weight and the line height.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet, type TextStyle } from 'react-native';

import { Text } from './Text';

const drawn = async (style: TextStyle) => {
  await render(<Text style={style}>Sample</Text>);
  return StyleSheet.flatten(screen.getByText('Sample').props.style) as TextStyle;
};

describe('the kit text on a phone', () => {
  // Undefined and "normal" turn into NaN and 300 is below the lightest face, so all three take
  // 400; 900 is capped at 800.
  it.each<[TextStyle['fontWeight'], string]>([
    [undefined, 'Poppins_400Regular'],
    ['normal', 'Poppins_400Regular'],
    ['300', 'Poppins_400Regular'],
    ['500', 'Poppins_500Medium'],
    ['600', 'Poppins_600SemiBold'],
    ['bold', 'Poppins_700Bold'],
    [700, 'Poppins_700Bold'],
    ['800', 'Poppins_800ExtraBold'],
    ['900', 'Poppins_800ExtraBold'],
  ])('draws weight %p with the face %s and sets no weight besides', async (fontWeight, family) => {
    const style = await drawn({ fontSize: 16, fontWeight });
    expect(style.fontFamily).toBe(family);
    expect(style.fontWeight).toBeUndefined();
  });

  // 16 × 1.25 is 20. For size 22 the multiple would give 28 (27.5 rounded), so 26 can only be the
  // style's own.
  it('sets a line height of 1.25 times the size unless the style has its own', async () => {
    expect((await drawn({ fontSize: 16 })).lineHeight).toBe(20);
    expect((await drawn({ fontSize: 22, lineHeight: 26 })).lineHeight).toBe(26);
  });

  it('keeps a family of its own', async () => {
    expect(await drawn({ fontFamily: 'material-community', fontWeight: 'bold' })).toEqual({
      fontFamily: 'material-community',
      fontWeight: 'bold',
    });
  });
});
